import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../../core/backend/backend-client';
import type { Page } from '../../core/paging/paged-list';
import { type DoorLogAnswer, type DoorLogCursor, type DoorLogEntry, type DoorTally, type DoorTallyRow, toDoorLogEntry } from './door.model';

export interface DoorLogPage extends Page<DoorLogEntry, DoorLogCursor> {
  scope: 'all' | 'own';
}

/** The backend refused (no right to this door, or no such event): the screen says so. */
export class DoorRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export const LOG_PAGE = 50;
// The export stops here: a door that logged more is read in parts by an administrator.
export const EXPORT_MAX = 20_000;
const EXPORT_PAGE = 500;

/** The door's live count and its log of attempts. */
@Injectable({ providedIn: 'root' })
export class DoorService {
  private readonly backend = inject(BackendClient);

  async tally(eventId: string): Promise<DoorTally> {
    const { data, error } = await this.backend.rpc<DoorTallyRow>('door_tally', { p_event_id: eventId });
    if (error) throw error;
    if (!data?.ok) throw new DoorRefused(data?.reason ?? 'invalid');
    return { inside: data.inside ?? 0, expected: data.expected ?? 0, capacity: data.capacity ?? null };
  }

  async logPage(eventId: string, cursor: DoorLogCursor | null, limit = LOG_PAGE): Promise<DoorLogPage> {
    const args: Record<string, unknown> = { p_event_id: eventId, p_limit: limit };
    if (cursor) {
      args['p_before_at'] = cursor.before_at;
      args['p_before_id'] = cursor.before_id;
    }
    const { data, error } = await this.backend.rpc<DoorLogAnswer>('door_scan_log', args);
    if (error) throw error;
    if (!data?.ok) throw new DoorRefused(data?.reason ?? 'invalid');
    return { items: (data.entries ?? []).map(toDoorLogEntry), next: data.next ?? null, scope: data.scope ?? 'own' };
  }

  /** Every attempt the caller may read, newest first, up to the export's bound. */
  async wholeLog(eventId: string, max = EXPORT_MAX): Promise<{ entries: DoorLogEntry[]; complete: boolean }> {
    const entries: DoorLogEntry[] = [];
    let cursor: DoorLogCursor | null = null;
    do {
      const page: DoorLogPage = await this.logPage(eventId, cursor, Math.min(EXPORT_PAGE, max - entries.length));
      entries.push(...page.items);
      cursor = page.next;
    } while (cursor && entries.length < max);
    return { entries, complete: cursor === null };
  }
}
