import { InjectionToken, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../../core/platform/native-bridge';

/** Opens a stored document's address, which is known only after a request, in a new window. */
export interface DocumentWindow {
  open(address: () => Promise<string>): Promise<void>;
}

/**
 * In a browser the window is opened during the tap and pointed at the address once it arrives:
 * a window opened after an await is taken for a pop-up and blocked.
 */
export class BrowserDocumentWindow implements DocumentWindow {
  constructor(private readonly native: boolean) {}

  async open(address: () => Promise<string>): Promise<void> {
    const early = this.native ? null : window.open('', '_blank');
    if (early) early.opener = null;
    let url: string;
    try {
      url = await address();
    } catch (error) {
      early?.close();
      throw error;
    }
    if (early && !early.closed) early.location.replace(url);
    else window.open(url, '_blank', 'noopener');
  }
}

export const DOCUMENT_WINDOW = new InjectionToken<DocumentWindow>('DOCUMENT_WINDOW', {
  providedIn: 'root',
  factory: () => new BrowserDocumentWindow(inject(NATIVE_BRIDGE).isNative()),
});
