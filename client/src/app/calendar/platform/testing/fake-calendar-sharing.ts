import type { CalendarSharing, TextClipboard } from '../calendar-sharing';

export class FakeCalendarSharing implements CalendarSharing {
  readonly shared: { fileName: string; ics: string; title: string }[] = [];
  failWith: Error | null = null;
  async share(fileName: string, ics: string, title: string): Promise<void> {
    // Throws before recording, so a failed share leaves `shared` unchanged.
    if (this.failWith) throw this.failWith;
    this.shared.push({ fileName, ics, title });
  }
}

export class FakeClipboard implements TextClipboard {
  readonly copied: string[] = [];
  failWith: Error | null = null;
  async copy(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.copied.push(text);
  }
}
