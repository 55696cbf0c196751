import { type EnvironmentProviders, Injectable, inject, provideAppInitializer } from '@angular/core';
import { SessionScope } from '../../core/session/session-scope';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { TicketModel } from '../ticket.model';

/** One ticket as last seen online, under the account that saw it. */
export interface KeptTicket {
  userId: string;
  id: string;
  ticket: TicketModel;
  savedAt: number;
}

/** The tickets screen's first pages as last seen online. */
export interface KeptList {
  userId: string;
  active: string[];
  history: string[];
  counts: { active: number; history: number };
  savedAt: number;
}

interface KeptDb extends DBSchema {
  tickets: { key: [string, string]; value: KeptTicket; indexes: { byUser: string } };
  lists: { key: string; value: KeptList };
}

const DB_NAME = 'kalmora-kept-tickets';

/**
 * Keeps the device's tickets to the account signed in: once the stored session is settled and on
 * every sign-in, sign-out or change of account, whatever belongs to anyone else is removed.
 */
export function provideKeptTicketsCleanup(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const kept = inject(KeptTicketsStore);
    inject(SessionScope).follow({ load: (turn) => kept.forgetAllBut(turn.userId ?? null) });
  });
}

/**
 * What a person needs at the door when the venue has no network: their tickets, kept on the device
 * (IndexedDB) when seen online and read back when not. Every entry belongs to one account, and
 * `forgetAllBut` removes the rest when the session changes, so a shared phone never shows one
 * person's tickets to another. A device without IndexedDB simply keeps nothing.
 */
@Injectable({ providedIn: 'root' })
export class KeptTicketsStore {
  private db: Promise<IDBPDatabase<KeptDb> | null> | null = null;

  /** Keeps the screen's first pages and their tickets, replacing what this account had kept. */
  async keepList(userId: string, active: TicketModel[], history: TicketModel[], counts: KeptList['counts']): Promise<void> {
    await this.write(async (db) => {
      const tx = db.transaction(['tickets', 'lists'], 'readwrite');
      const savedAt = Date.now();
      for (const ticket of [...active, ...history]) void tx.objectStore('tickets').put({ userId, id: ticket.id, ticket, savedAt });
      void tx.objectStore('lists').put({ userId, active: active.map((t) => t.id), history: history.map((t) => t.id), counts, savedAt });
      await tx.done;
    });
  }

  /** Keeps one ticket as its detail screen showed it. */
  async keepTicket(userId: string, ticket: TicketModel): Promise<void> {
    await this.write((db) => db.put('tickets', { userId, id: ticket.id, ticket, savedAt: Date.now() }));
  }

  /** The first pages this account last saw online, or null when nothing was kept. */
  async list(
    userId: string,
  ): Promise<{ active: TicketModel[]; history: TicketModel[]; counts: KeptList['counts']; savedAt: number } | null> {
    return this.read(async (db) => {
      const list = await db.get('lists', userId);
      if (!list) return null;
      const pick = async (ids: string[]) =>
        (await Promise.all(ids.map((id) => db.get('tickets', [userId, id])))).filter((k): k is KeptTicket => !!k).map((k) => k.ticket);
      return { active: await pick(list.active), history: await pick(list.history), counts: list.counts, savedAt: list.savedAt };
    });
  }

  /** One ticket as this account last saw it, or null. */
  async ticket(userId: string, id: string): Promise<KeptTicket | null> {
    return this.read(async (db) => (await db.get('tickets', [userId, id])) ?? null);
  }

  /** Removes everything kept for any account other than `userId` (null: everything). */
  async forgetAllBut(userId: string | null): Promise<void> {
    await this.write(async (db) => {
      const tx = db.transaction(['tickets', 'lists'], 'readwrite');
      for (const store of [tx.objectStore('tickets'), tx.objectStore('lists')]) {
        let cursor = await store.openCursor();
        while (cursor) {
          if (cursor.value.userId !== userId) await cursor.delete();
          cursor = await cursor.continue();
        }
      }
      await tx.done;
    });
  }

  private open(): Promise<IDBPDatabase<KeptDb> | null> {
    this.db ??= (async () => {
      if (typeof indexedDB === 'undefined') return null;
      // Loaded with the tickets screens only: the start-up code does not carry it.
      const { openDB } = await import('idb');
      return openDB<KeptDb>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('tickets', { keyPath: ['userId', 'id'] }).createIndex('byUser', 'userId');
          db.createObjectStore('lists', { keyPath: 'userId' });
        },
      });
    })().catch((error) => {
      console.warn('[Tickets] No se pueden guardar tickets en este dispositivo:', error);
      return null;
    });
    return this.db;
  }

  private async write(work: (db: IDBPDatabase<KeptDb>) => Promise<unknown>): Promise<void> {
    const db = await this.open();
    if (!db) return;
    try {
      await work(db);
    } catch (error) {
      // A full or blocked store must never break the screen that shows the tickets.
      console.warn('[Tickets] No se pudieron guardar los tickets en el dispositivo:', error);
    }
  }

  private async read<T>(work: (db: IDBPDatabase<KeptDb>) => Promise<T | null>): Promise<T | null> {
    const db = await this.open();
    if (!db) return null;
    try {
      return await work(db);
    } catch (error) {
      console.warn('[Tickets] No se pudieron leer los tickets guardados:', error);
      return null;
    }
  }
}
