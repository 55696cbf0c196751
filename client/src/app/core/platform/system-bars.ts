import { InjectionToken } from '@angular/core';

/** 'light-content': light icons, for a screen whose top is a picture; 'default': follow the phone's theme. */
export type StatusBarContent = 'light-content' | 'default';

/** The phone's status bar icons. */
export interface SystemBarsPort {
  setContent(content: StatusBarContent): Promise<void>;
}

export class CapacitorSystemBars implements SystemBarsPort {
  async setContent(content: StatusBarContent): Promise<void> {
    const { SystemBars, SystemBarsStyle, SystemBarType } = await import('@capacitor/core');
    await SystemBars.setStyle({
      style: content === 'light-content' ? SystemBarsStyle.Dark : SystemBarsStyle.Default,
      bar: SystemBarType.StatusBar,
    });
  }
}

export class FakeSystemBars implements SystemBarsPort {
  contents: StatusBarContent[] = [];
  async setContent(content: StatusBarContent) {
    this.contents.push(content);
  }
}

export const SYSTEM_BARS = new InjectionToken<SystemBarsPort>('SYSTEM_BARS', {
  providedIn: 'root',
  factory: () => new CapacitorSystemBars(),
});
