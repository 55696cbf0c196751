import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../core/backend/backend-client';
import { NATIVE_BRIDGE } from '../core/platform/native-bridge';
import { FILE_DOWNLOAD, downloadText } from '../tickets/platform/file-download';
import { CALENDAR_SHARING } from './platform/calendar-sharing';

/** Where a calendar file went: the phone's share sheet (or the person closed it), or the browser's downloads. */
export type CalendarDelivery = 'shared' | 'dismissed' | 'downloaded';

/** "Noche de Marimba: ¡en vivo!" → "noche-de-marimba-en-vivo". */
export function fileSlug(title: string): string {
  const slug = title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/, '');
  return slug || 'evento';
}

/** The webcal: form of an address, which calendar apps open as a subscription. */
export const webcalUrl = (url: string) => url.replace(/^https?:/i, 'webcal:');

/** Calendar files made by the server, and the person's private calendar address. */
@Injectable({ providedIn: 'root' })
export class CalendarService {
  private readonly backend = inject(BackendClient);
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly sharing = inject(CALENDAR_SHARING);
  private readonly downloads = inject(FILE_DOWNLOAD);

  /** One event with each of its dates. */
  async addEvent(eventId: string, title: string): Promise<CalendarDelivery> {
    const ics = await this.read(`/api/calendar/events/${encodeURIComponent(eventId)}.ics`);
    return this.deliver(`kalmora-${fileSlug(title)}.ics`, ics, title);
  }

  /** Every ticket and registration of the signed-in person. */
  async addMine(): Promise<CalendarDelivery> {
    const ics = await this.read('/api/calendar/mine.ics');
    return this.deliver('kalmora-mis-eventos.ics', ics, 'Mis eventos en Kalmora');
  }

  /** The person's address, made on the first ask. */
  feedUrl(): Promise<string> {
    return this.feed('calendar_feed_url');
  }

  /** A new address; the old one stops answering. */
  resetFeed(): Promise<string> {
    return this.feed('reset_calendar_feed');
  }

  private async feed(fn: string): Promise<string> {
    const { data, error } = await this.backend.rpc<{ url: string }>(fn);
    if (error) throw error;
    if (!data?.url) throw new Error('Sin dirección de calendario');
    return data.url;
  }

  private async read(path: string): Promise<string> {
    const { data, error } = await this.backend.getText(path);
    if (error) throw error;
    return data ?? '';
  }

  private async deliver(fileName: string, ics: string, title: string): Promise<CalendarDelivery> {
    if (this.bridge.isNative()) {
      try {
        await this.sharing.share(fileName, ics, title);
      } catch (error) {
        // Closing the sheet without picking an app is the person's choice, not a failure.
        if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return 'dismissed';
        throw error;
      }
      return 'shared';
    }
    downloadText(this.downloads, ics, 'text/calendar;charset=utf-8', fileName);
    return 'downloaded';
  }
}
