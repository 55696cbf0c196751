/*
 * Delivers the notifications queued in the outbox table to the devices of their recipients. A pass
 * claims due rows, expires the ones that are too old, loads notifications and device tokens, and
 * sends one message per device through a small pool. Only when all sends have settled does it
 * delete rejected tokens and write each row's outcome: done, failed, or still pending with a later
 * attempt time. Hashes of the tokens already served stay on the row, so a retry reaches only the
 * remaining devices.
 */
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/types.js';
import { tokenHint, type PushMessage, type SendResult } from './fcm-client.js';
import type { PushOptions } from './options.js';

export { DEFAULT_PUSH_OPTIONS, type PushOptions } from './options.js';

export interface PushSender {
  send(deviceToken: string, msg: PushMessage): Promise<SendResult>;
}

/** Exponential backoff with a little jitter so several processes do not retry in step. */
export function backoffMs(attempt: number, opts: Pick<PushOptions, 'retryBaseMs' | 'retryMaxMs'>, retryAfterMs = 0): number {
  // The first attempt waits the base time and each further one doubles it: with a base of 5000,
  // attempt 3 gives 20_000 before jitter.
  const exp = Math.min(opts.retryMaxMs, opts.retryBaseMs * 2 ** Math.max(0, attempt - 1));
  const jittered = exp * (0.8 + Math.random() * 0.4);
  // The ceiling is applied last, so it also cuts a longer wait asked for by the service.
  return Math.round(Math.min(opts.retryMaxMs, Math.max(jittered, retryAfterMs)));
}

/**
 * The outbox keeps these digests instead of the tokens. Changing the hash would make pending rows
 * send again to devices already served.
 */
const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

interface ClaimedRow {
  notification_id: string;
  /**
   * Already counts the current attempt, because the claim raises it before returning the row: 1 on
   * the first delivery.
   */
  attempts: number;
  sent_tokens: string[];
  stale: boolean;
}

interface NotificationRow {
  id: string;
  type: string;
  title: string | null;
  body: string | null;
  event_id: string | null;
  recipient_id: string;
}

/**
 * sent counts device messages, while claimed, retried and failed count outbox rows.
 */
export interface RunStats {
  claimed: number;
  sent: number;
  removedTokens: number;
  retried: number;
  failed: number;
}

/** One pass over the outbox: claim due rows, deliver them, record the outcome. */
export async function processOutbox(db: Db, sender: PushSender, log: FastifyBaseLogger, opts: PushOptions): Promise<RunStats> {
  const stats: RunStats = { claimed: 0, sent: 0, removedTokens: 0, retried: 0, failed: 0 };

  // Claim in a short transaction; the lease keeps other processes off the rows while we send.
  const claimed = await db.transaction(async (tx) => {
    // Skip locked lets several processes claim at once without waiting or taking the same row. The
    // row stays pending and only its next attempt time moves, so it comes due again by itself if
    // this process dies, with that attempt used up.
    const { rows } = await tx.query<ClaimedRow>(
      `with due as (
         select notification_id from app.push_outbox
          where state = 'pending' and next_attempt_at <= now()
          order by next_attempt_at
          limit $1
          for update skip locked
       )
       update app.push_outbox o
          set attempts = o.attempts + 1,
              next_attempt_at = now() + ($2::double precision * interval '1 millisecond')
         from due
        where o.notification_id = due.notification_id
       returning o.notification_id::text as notification_id, o.attempts, o.sent_tokens,
                 (o.created_at < now() - ($3::double precision * interval '1 millisecond')) as stale`,
      [opts.batchSize, opts.leaseMs, opts.maxAgeMs],
    );
    return rows;
  });
  stats.claimed = claimed.length;
  if (claimed.length === 0) return stats;

  const fresh = claimed.filter((c) => !c.stale);
  const stale = claimed.filter((c) => c.stale).map((c) => c.notification_id);
  if (stale.length) {
    await db.query(
      `update app.push_outbox set state = 'expired', finished_at = now(), last_error = 'too old to push'
        where notification_id::text = any($1::text[])`,
      [stale],
    );
  }
  if (fresh.length === 0) return stats;

  const ids = fresh.map((c) => c.notification_id);
  const { rows: notes } = await db.query<NotificationRow>(
    `select id::text as id, type, title, body, event_id::text as event_id, recipient_id::text as recipient_id
       from public.notifications where id::text = any($1::text[])`,
    [ids],
  );
  const recipients = [...new Set(notes.map((n) => n.recipient_id))];
  const { rows: tokenRows } = recipients.length
    ? await db.query<{ profile_id: string; token: string }>(
        `select profile_id::text as profile_id, token from public.device_tokens where profile_id::text = any($1::text[])`,
        [recipients],
      )
    : { rows: [] };
  const tokensOf = new Map<string, string[]>();
  for (const r of tokenRows) tokensOf.set(r.profile_id, [...(tokensOf.get(r.profile_id) ?? []), r.token]);
  const noteById = new Map(notes.map((n) => [n.id, n]));

  // Every (notification, token) still to deliver, sent through a small pool.
  interface Job {
    row: ClaimedRow;
    note: NotificationRow;
    token: string;
    result?: SendResult;
  }
  const jobs: Job[] = [];
  for (const row of fresh) {
    const note = noteById.get(row.notification_id);
    // A row whose notification is gone gets no jobs, and neither does one whose recipient has no
    // devices. Both end as done below.
    if (!note) continue;
    const done = new Set(row.sent_tokens ?? []);
    for (const token of tokensOf.get(note.recipient_id) ?? []) {
      if (!done.has(hashToken(token))) jobs.push({ row, note, token });
    }
  }
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      // No await lies between the check and the increment, so two workers cannot take the same
      // job.
      const job = jobs[next++];
      // A rejected send becomes a retry result; otherwise it would reject the whole pass before
      // any outcome is recorded.
      job.result = await sender
        .send(job.token, messageFor(job.note))
        .catch((e: Error): SendResult => ({ kind: 'retry', detail: `send: ${e.message}` }));
    }
  };
  await Promise.all(Array.from({ length: Math.min(opts.concurrency, jobs.length) }, worker));

  // One token can appear in several jobs when a recipient has more than one notification in the
  // batch; it is deleted and logged once.
  const dropped = new Set<string>();
  for (const job of jobs) {
    if (job.result?.kind !== 'unregistered' || dropped.has(job.token)) continue;
    dropped.add(job.token);
    await db.query('delete from public.device_tokens where token = $1', [job.token]);
    log.info(
      { notificationId: job.note.id, token: tokenHint(job.token), reason: job.result.detail },
      'push: dropped rejected device token',
    );
  }
  stats.removedTokens = dropped.size;

  for (const row of fresh) {
    const mine = jobs.filter((j) => j.row === row);
    const sentNow = mine.filter((j) => j.result?.kind === 'ok');
    const retry = mine.filter((j) => j.result?.kind === 'retry');
    const fatal = mine.filter((j) => j.result?.kind === 'fatal');
    stats.sent += sentNow.length;
    const sentTokens = [...(row.sent_tokens ?? []), ...sentNow.map((j) => hashToken(j.token))];
    // A retry reason comes before a fatal one, and only the first is stored.
    const lastError = [...retry, ...fatal].map((j) => (j.result as { detail: string }).detail)[0] ?? null;

    // With maxAttempts 8, the eighth attempt is the last. Rejected tokens do not cause a retry.
    if (retry.length && row.attempts < opts.maxAttempts) {
      // The row has a single due time, so the device that needs the longest wait sets it for all.
      const wait = Math.max(...retry.map((j) => backoffMs(row.attempts, opts, (j.result as { retryAfterMs?: number }).retryAfterMs)));
      stats.retried++;
      await db.query(
        `update app.push_outbox
            set next_attempt_at = now() + ($2::double precision * interval '1 millisecond'), sent_tokens = $3, last_error = $4
          where notification_id::text = $1`,
        [row.notification_id, wait, sentTokens, lastError],
      );
      log.warn(
        { notificationId: row.notification_id, attempt: row.attempts, retryInMs: wait, reason: lastError },
        'push: delivery will be retried',
      );
      // The row keeps its pending state and will be claimed again once the wait is over.
      continue;
    }
    // Devices still wanting a retry at the last attempt fail the row even if others were reached.
    // Fatal errors alone fail it only when no device got the message, in this pass or an earlier
    // one.
    const failed = retry.length > 0 || (fatal.length > 0 && sentTokens.length === 0);
    if (failed) {
      stats.failed++;
      log.error({ notificationId: row.notification_id, attempts: row.attempts, reason: lastError }, 'push: delivery given up');
    }
    await db.query(
      `update app.push_outbox set state = $2, finished_at = now(), sent_tokens = $3, last_error = $4
        where notification_id::text = $1`,
      [row.notification_id, failed ? 'failed' : 'done', sentTokens, lastError],
    );
  }
  return stats;
}

/** The push message for one notification row: what the app reads to route a tap. */
export function messageFor(n: NotificationRow): PushMessage {
  const data: Record<string, string> = { type: n.type ?? 'generic', notificationId: n.id };
  // Left out when there is no event, since data values must be strings and cannot be null.
  if (n.event_id) data.eventId = n.event_id;
  return { title: clip(n.title ?? 'Kalmora', 200), body: clip(n.body ?? '', 1000), data };
}

// A push message has 4 KB for everything; a long rejection reason must not make it bounce.
const clip = (s: string, max: number) => (s.length <= max ? s : `${s.slice(0, max - 1)}…`);
