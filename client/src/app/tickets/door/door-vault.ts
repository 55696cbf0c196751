import { Injectable } from '@angular/core';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { DoorKey, SignedDoorList } from './door-list';

/** A validation made without a network, waiting to be sent. */
export interface QueuedScan {
  code: string;
  device_id: string;
  scanned_at: string;
  /** What the door showed: "validated" let the person in. */
  outcome: string;
}

/** What is kept of a downloaded list: the signed answer and the key it was checked with. */
export interface KeptDoorList {
  signed: SignedDoorList;
  key: DoorKey;
  savedAt: number;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface DoorDb extends DBSchema {
  keys: { key: string; value: { userId: string; key: CryptoKey } };
  lists: { key: [string, string]; value: { userId: string; eventId: string; sealed: Sealed; savedAt: number } };
  /** Codes this door let in, by their hash under the list's key (no code in clear). */
  marks: { key: [string, string, string]; value: { userId: string; eventId: string; hash: string } };
  queue: {
    key: number;
    value: { id?: number; userId: string; eventId: string; sealed: Sealed; queuedAt: number };
    indexes: { byOwner: [string, string] };
  };
}

const DB_NAME = 'kalmora-door';
/** Days a queued scan waits for its account to come back; grants last a week at most. */
const QUEUE_DAYS = 14;

/**
 * The door lists and queued scans of this device, per account, encrypted at rest with AES-GCM under
 * a key that never leaves the browser's key store (not extractable; a new one per account). The
 * marks of codes let in are keyed hashes only. `forgetAllBut` removes every other account's lists,
 * so a list and its hashing key are gone with the sign-out; unsent scans wait for their account.
 */
@Injectable({ providedIn: 'root' })
export class DoorVault {
  private db: Promise<IDBPDatabase<DoorDb>> | null = null;

  async saveList(userId: string, eventId: string, list: KeptDoorList): Promise<void> {
    const db = await this.open();
    const sealed = await this.seal(userId, list);
    await db.put('lists', { userId, eventId, sealed, savedAt: list.savedAt });
    // A new list starts from the server's statuses: the old marks are in them or still queued.
    const tx = db.transaction('marks', 'readwrite');
    for (const key of await tx.store.getAllKeys(IDBKeyRange.bound([userId, eventId, ''], [userId, eventId, '\uffff']))) {
      await tx.store.delete(key);
    }
    await tx.done;
  }

  async readList(userId: string, eventId: string): Promise<KeptDoorList | null> {
    const db = await this.open();
    const row = await db.get('lists', [userId, eventId]);
    return row ? this.unseal<KeptDoorList>(userId, row.sealed) : null;
  }

  async mark(userId: string, eventId: string, hash: string): Promise<void> {
    await (await this.open()).put('marks', { userId, eventId, hash });
  }

  async isMarked(userId: string, eventId: string, hash: string): Promise<boolean> {
    return !!(await (await this.open()).get('marks', [userId, eventId, hash]));
  }

  async enqueue(userId: string, eventId: string, scan: QueuedScan): Promise<void> {
    const db = await this.open();
    await db.add('queue', { userId, eventId, sealed: await this.seal(userId, scan), queuedAt: Date.now() });
  }

  /** The queued scans of one door, oldest first, with their ids for `dequeue`. */
  async queued(userId: string, eventId: string, limit?: number): Promise<{ id: number; scan: QueuedScan }[]> {
    const db = await this.open();
    const rows = await db.getAllFromIndex('queue', 'byOwner', [userId, eventId], limit);
    const out = [];
    for (const row of rows) {
      const scan = await this.unseal<QueuedScan>(userId, row.sealed);
      if (scan) out.push({ id: row.id!, scan });
    }
    return out;
  }

  async queuedCount(userId: string, eventId: string): Promise<number> {
    return (await this.open()).countFromIndex('queue', 'byOwner', [userId, eventId]);
  }

  /** The events with scans waiting for this account. */
  async queuedEvents(userId: string): Promise<string[]> {
    const db = await this.open();
    const rows = await db.getAll('queue');
    return [...new Set(rows.filter((r) => r.userId === userId).map((r) => r.eventId))];
  }

  async dequeue(ids: number[]): Promise<void> {
    const tx = (await this.open()).transaction('queue', 'readwrite');
    for (const id of ids) void tx.store.delete(id);
    await tx.done;
  }

  /**
   * Removes every list and mark of any account other than `userId` (null: of all). Queued scans stay,
   * sealed, with only the key that opens them, until their account signs in again and sends them:
   * they record people who came in, and are dropped only after `QUEUE_DAYS`.
   */
  async forgetAllBut(userId: string | null): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['keys', 'lists', 'marks', 'queue'], 'readwrite');
    const oldest = Date.now() - QUEUE_DAYS * 86_400_000;
    const waiting = new Set<string>();
    let q = await tx.objectStore('queue').openCursor();
    while (q) {
      if (q.value.userId !== userId && !(q.value.queuedAt >= oldest)) await q.delete();
      else waiting.add(q.value.userId);
      q = await q.continue();
    }
    for (const name of ['lists', 'marks'] as const) {
      let cursor = await tx.objectStore(name).openCursor();
      while (cursor) {
        if (cursor.value.userId !== userId) await cursor.delete();
        cursor = await cursor.continue();
      }
    }
    let k = await tx.objectStore('keys').openCursor();
    while (k) {
      if (k.value.userId !== userId && !waiting.has(k.value.userId)) await k.delete();
      k = await k.continue();
    }
    await tx.done;
  }

  private open(): Promise<IDBPDatabase<DoorDb>> {
    this.db ??= (async () => {
      const { openDB } = await import('idb');
      return openDB<DoorDb>(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore('keys', { keyPath: 'userId' });
          db.createObjectStore('lists', { keyPath: ['userId', 'eventId'] });
          db.createObjectStore('marks', { keyPath: ['userId', 'eventId', 'hash'] });
          db.createObjectStore('queue', { keyPath: 'id', autoIncrement: true }).createIndex('byOwner', ['userId', 'eventId']);
        },
      });
    })();
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  /** The account's key; made on the first write only, so reading never leaves a key behind. */
  private async keyFor(userId: string, create: boolean): Promise<CryptoKey | null> {
    const db = await this.open();
    const kept = await db.get('keys', userId);
    if (kept || !create) return kept?.key ?? null;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Two first writes at once keep one key: the one already stored wins.
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(userId);
    if (!raced) await tx.store.put({ userId, key });
    await tx.done;
    return raced?.key ?? key;
  }

  private async seal(userId: string, value: unknown): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      (await this.keyFor(userId, true))!,
      new TextEncoder().encode(JSON.stringify(value)),
    );
    return { iv, data };
  }

  /** Null when the data no longer opens (another account's key, or altered bytes). */
  private async unseal<T>(userId: string, sealed: Sealed): Promise<T | null> {
    try {
      const key = await this.keyFor(userId, false);
      if (!key) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    } catch {
      return null;
    }
  }
}
