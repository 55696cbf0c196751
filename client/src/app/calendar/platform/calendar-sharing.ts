import { InjectionToken } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

/** The phone's share sheet for a calendar file: the person picks their calendar app there. */
export interface CalendarSharing {
  share(fileName: string, ics: string, title: string): Promise<void>;
}

export class CapacitorCalendarSharing implements CalendarSharing {
  async share(fileName: string, ics: string, title: string): Promise<void> {
    // The cache needs no storage permission and the system clears it; the sheet only reads the file.
    const { uri } = await Filesystem.writeFile({
      path: `calendario/${fileName}`,
      data: ics,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Share.share({ title, files: [uri], dialogTitle: 'Agregar al calendario' });
  }
}

export const CALENDAR_SHARING = new InjectionToken<CalendarSharing>('CALENDAR_SHARING', {
  providedIn: 'root',
  factory: () => new CapacitorCalendarSharing(),
});

/** Where the browser takes text the person copies (the calendar address). */
export interface TextClipboard {
  copy(text: string): Promise<void>;
}

export const TEXT_CLIPBOARD = new InjectionToken<TextClipboard>('TEXT_CLIPBOARD', {
  providedIn: 'root',
  factory: () => ({ copy: (text: string) => navigator.clipboard.writeText(text) }),
});
