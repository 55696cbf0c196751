import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { BackendClient } from '../../core/backend/backend-client';
import { ConnectivityService, isUnreachable } from '../../core/feedback/connectivity.service';
import { SessionScope } from '../../core/session/session-scope';
import { type ValidationResult, normaliseCode } from '../validation.model';
import { type DoorEntry, type DoorKey, type DoorListPayload, type SignedDoorList, codeHasher, verifiedDoorList } from './door-list';
import { DoorVault, type QueuedScan } from './door-vault';

/** What the scanner shows of the list it holds. */
export interface DoorListInfo {
  eventId: string;
  tickets: number;
  issuedAt: number;
  validUntil: number;
}

export type DownloadResult = { ok: true; tickets: number } | { ok: false; reason: string };

/** One upload's outcome, added up over every event sent. */
export interface SyncSummary {
  sent: number;
  doubleEntries: number;
  cancelled: number;
  refused: number;
}

interface OpenList {
  userId: string;
  payload: DoorListPayload;
  entries: Map<string, DoorEntry>;
  hash: (code: string) => Promise<string>;
}

/** Scans sent per request; the server takes up to a thousand. */
const SYNC_BATCH = 500;
const DEVICE_KEY = 'kalmora-door-device';

/**
 * The door without a network. A validator downloads the event's door list (signed by the server,
 * checked here, kept encrypted); when the server cannot be reached the scanner validates against it,
 * marks the codes it lets in and queues every attempt with this device's time and id. The queue is
 * sent as soon as the network returns; the server decides again and reports double entries.
 */
@Injectable({ providedIn: 'root' })
export class DoorOfflineService {
  private readonly backend = inject(BackendClient);
  private readonly scope = inject(SessionScope);
  private readonly connectivity = inject(ConnectivityService);
  private readonly vault = inject(DoorVault);

  private readonly opened = signal<OpenList | null>(null);
  private readonly eventId = signal<string | null>(null);
  private readonly _pending = signal(0);
  private readonly _syncing = signal(false);
  private readonly _lastSync = signal<SyncSummary | null>(null);
  // One local validation at a time: a code read twice in a row is let in once.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly clock = signal(Date.now());

  readonly offline = this.connectivity.offline;
  /** Validations made offline that the server has not received yet. */
  readonly pending = this._pending.asReadonly();
  readonly syncing = this._syncing.asReadonly();
  readonly lastSync = this._lastSync.asReadonly();
  readonly list = computed<DoorListInfo | null>(() => {
    const open = this.opened();
    if (!open) return null;
    const p = open.payload;
    return { eventId: p.event_id, tickets: p.tickets, issuedAt: Date.parse(p.issued_at), validUntil: Date.parse(p.valid_until) };
  });
  /** The list may be validated against: held, and still within the grant's lifetime. */
  readonly usable = computed(() => {
    const info = this.list();
    return !!info && info.validUntil > this.clock();
  });

  constructor() {
    this.scope.follow({
      reset: () => {
        this.opened.set(null);
        this._pending.set(0);
        this._lastSync.set(null);
      },
      load: () => {
        const eventId = untracked(this.eventId);
        if (eventId) return this.open(eventId);
        return undefined;
      },
    });
    // The network is back: send what waits. A request that failed leaves the server marked as
    // unreachable until one gets through, so the network's return is a reason to try as well.
    let retries = untracked(this.connectivity.retries);
    effect(() => {
      const n = this.connectivity.retries();
      if (n === retries) return;
      retries = n;
      if (untracked(this._pending) > 0) untracked(() => void this.sync().catch((e) => console.warn('[Door] Envío pendiente:', e)));
    });
    effect(() => {
      if (!this.offline() && this._pending() > 0)
        untracked(() => void this.sync().catch((e) => console.warn('[Door] Envío pendiente:', e)));
    });
  }

  /** Reads this account's list and queue for the event the scanner shows. */
  async open(eventId: string): Promise<void> {
    this.eventId.set(eventId);
    this.clock.set(Date.now());
    const turn = this.scope.turn();
    const userId = turn.userId;
    if (!userId || typeof indexedDB === 'undefined') return;
    try {
      const kept = await this.vault.readList(userId, eventId);
      const payload = kept ? await verifiedDoorList(kept.signed, kept.key) : null;
      const open = payload && payload.holder_id === userId && payload.event_id === eventId ? await this.toOpen(userId, payload) : null;
      const pending = await this.vault.queuedCount(userId, eventId);
      if (!turn.current() || untracked(this.eventId) !== eventId) return;
      this.opened.set(open);
      this._pending.set(pending);
    } catch (error) {
      console.warn('[Door] No se pudo leer la lista guardada:', error);
    }
  }

  /** Downloads the event's list, checks its signature and keeps it on the device. */
  async download(eventId: string): Promise<DownloadResult> {
    const turn = this.scope.turn();
    const userId = turn.userId;
    if (!userId) return { ok: false, reason: 'not_authorized' };
    const { data, error } = await this.backend.rpc<{ ok: boolean; reason: string } & Partial<SignedDoorList>>('door_list', {
      p_event_id: eventId,
    });
    if (error) throw error;
    if (!data?.ok) return { ok: false, reason: data?.reason ?? 'invalid' };
    const key = await this.backend.call({ method: 'GET', path: '/api/door/key', headers: {} });
    if (key.error) throw key.error;
    const signed: SignedDoorList = { payload: data.payload ?? '', signature: data.signature ?? '', key_id: data.key_id ?? '' };
    const payload = await verifiedDoorList(signed, key.body as unknown as DoorKey);
    if (!payload || payload.event_id !== eventId || payload.holder_id !== userId) return { ok: false, reason: 'bad_signature' };
    await this.vault.saveList(userId, eventId, { signed, key: key.body as unknown as DoorKey, savedAt: Date.now() });
    const open = await this.toOpen(userId, payload);
    // People let in offline whose scans have not reached the server yet are still "active" in the
    // new list: they are marked again under its key.
    for (const { scan } of await this.vault.queued(userId, eventId)) {
      if (scan.outcome === 'validated') await this.vault.mark(userId, eventId, await open.hash(scan.code));
    }
    if (!turn.current()) return { ok: false, reason: 'not_authorized' };
    this.clock.set(Date.now());
    if (untracked(this.eventId) === eventId) this.opened.set(open);
    return { ok: true, tickets: payload.tickets };
  }

  /**
   * Validates through the server when it answers, and against the list when it cannot be reached.
   * Online answers mark the list too, so a code let in online is "ya fue usado" offline.
   */
  async check(eventId: string, code: string, online: () => Promise<ValidationResult>): Promise<ValidationResult> {
    this.clock.set(Date.now());
    const open = this.usable() && this.list()?.eventId === eventId ? this.opened() : null;
    if (open && this.offline()) return this.validateLocally(open, code);
    try {
      const result = await online();
      if (open && (result.ok || result.reason === 'already_used')) await this.markUsed(open, code);
      return result;
    } catch (error) {
      if (open && isUnreachable(error)) return this.validateLocally(open, code);
      throw error;
    }
  }

  /** Sends every queued scan of this account; what the server took leaves the queue. */
  async sync(): Promise<SyncSummary | null> {
    if (this._syncing()) return null;
    const turn = this.scope.turn();
    const userId = turn.userId;
    if (!userId || typeof indexedDB === 'undefined') return null;
    this._syncing.set(true);
    const summary: SyncSummary = { sent: 0, doubleEntries: 0, cancelled: 0, refused: 0 };
    try {
      for (const eventId of await this.vault.queuedEvents(userId)) {
        for (;;) {
          const batch = await this.vault.queued(userId, eventId, SYNC_BATCH);
          if (batch.length === 0 || !turn.current()) break;
          const { data, error } = await this.backend.rpc<SyncAnswer>('sync_door_scans', {
            p_event_id: eventId,
            p_scans: batch.map((b) => b.scan),
          });
          if (error) throw error;
          if (!data?.ok) {
            // Refused whole (the right to this door is gone): these scans can never be taken.
            console.warn('[Door] El servidor no aceptó las validaciones:', data?.reason);
            summary.refused += batch.length;
          } else {
            summary.sent += (data.applied ?? 0) + (data.repeated ?? 0);
            summary.doubleEntries += data.double_entries?.length ?? 0;
            summary.cancelled += data.cancelled?.length ?? 0;
            summary.refused += data.refused?.length ?? 0;
          }
          await this.vault.dequeue(batch.map((b) => b.id));
          if (untracked(this.eventId) === eventId) this._pending.update((n) => Math.max(0, n - batch.length));
        }
      }
      if (turn.current()) this._lastSync.set(summary);
      return summary;
    } finally {
      this._syncing.set(false);
      const eventId = untracked(this.eventId);
      if (eventId && turn.current()) this._pending.set(await this.vault.queuedCount(userId, eventId).catch(() => untracked(this._pending)));
    }
  }

  private validateLocally(open: OpenList, code: string): Promise<ValidationResult> {
    const run = this.queue.then(async (): Promise<ValidationResult> => {
      const normal = normaliseCode(code);
      const eventId = open.payload.event_id;
      const hash = await open.hash(normal);
      const entry = open.entries.get(hash);
      let reason: string;
      if (!entry) reason = 'not_found';
      else if (entry[1] === 'used' || (await this.vault.isMarked(open.userId, eventId, hash))) reason = 'already_used';
      else if (entry[1] === 'active') reason = 'validated';
      else reason = entry[1] === 'cancelled' || entry[1] === 'expired' ? entry[1] : 'invalid';
      if (reason === 'validated') await this.vault.mark(open.userId, eventId, hash);
      const scan: QueuedScan = { code: normal, device_id: deviceId(), scanned_at: new Date().toISOString(), outcome: reason };
      await this.vault.enqueue(open.userId, eventId, scan);
      if (untracked(this.eventId) === eventId) this._pending.update((n) => n + 1);
      const result: ValidationResult = { ok: reason === 'validated', reason, offline: true };
      if (entry) result.ticket = { type: entry[2] };
      if (!result.ok && entry) result.eventTitle = open.payload.event_title;
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async markUsed(open: OpenList, code: string): Promise<void> {
    try {
      await this.vault.mark(open.userId, open.payload.event_id, await open.hash(normaliseCode(code)));
    } catch (error) {
      console.warn('[Door] No se pudo marcar el ticket en la lista:', error);
    }
  }

  private async toOpen(userId: string, payload: DoorListPayload): Promise<OpenList> {
    return { userId, payload, entries: new Map(payload.entries.map((e) => [e[0], e])), hash: await codeHasher(payload.key) };
  }
}

interface SyncAnswer {
  ok: boolean;
  reason: string;
  applied?: number;
  repeated?: number;
  double_entries?: unknown[];
  cancelled?: unknown[];
  refused?: unknown[];
}

/** This device's id for the door log: made once, kept across sign-ins (it names the phone, not a person). */
function deviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_KEY);
    if (!id) {
      // Short enough to read in the log; 48 random bits keep an event's few devices apart.
      id = `disp-${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`;
      localStorage.setItem(DEVICE_KEY, id);
    }
    return id;
  } catch {
    return 'disp-sin-id';
  }
}
