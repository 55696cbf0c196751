/*
 * Starts and stops the background delivery of push notifications. Settings and credentials are
 * checked first: without a usable key the caller gets a handle that does nothing, while a missing
 * outbox table makes the start fail. After that a loop runs outbox passes at a fixed interval, and
 * on a PostgreSQL server a separate listening connection wakes it early. The returned handle wakes
 * the same loop, and stopping it ends the loop before the listener.
 */
import pg from 'pg';
import type { AppContext } from '../core/context.js';
import { FcmClient, fcmConfigured } from './fcm-client.js';
import { startLoop } from '../core/loop.js';
import { processOutbox, type PushOptions, type PushSender } from './push-worker.js';

export { FcmClient, fcmConfigured } from './fcm-client.js';
export { processOutbox, type PushOptions } from './push-worker.js';

/** Channel the outbox trigger notifies on; a real server wakes the worker with it. */
const CHANNEL = 'kalmora_push';

export interface PushHandle {
  readonly enabled: boolean;
  /** Looks at the outbox now instead of at the next poll. */
  wake(): void;
  stop(): Promise<void>;
}

/**
 * A given sender replaces the FCM client and skips the credential checks; the other fields
 * override the configured push options.
 */
export interface StartPushOptions extends Partial<PushOptions> {
  sender?: PushSender;
}

/** Starts the push worker, or reports once that push is off when no service account is set. */
export async function startPush(ctx: Pick<AppContext, 'config' | 'db' | 'log'>, overrides: StartPushOptions = {}): Promise<PushHandle> {
  const { config, db, log } = ctx;
  const { sender: given, ...options } = overrides;
  // An override that is present but undefined would otherwise overwrite the configured value in
  // the spread.
  const opts: PushOptions = { ...config.push, ...withoutUndefined(options) };

  let sender = given;
  if (!sender) {
    if (!fcmConfigured(config.fcm)) {
      log.info('push off: FCM_* not set');
      return { enabled: false, wake() {}, async stop() {} };
    }
    const client = new FcmClient(config.fcm);
    try {
      await client.checkKey();
    } catch {
      // An unreadable key turns push off but does not reject, so the rest of the server still
      // starts.
      log.error('push off: FCM_PRIVATE_KEY is not a readable PKCS#8 key');
      return { enabled: false, wake() {}, async stop() {} };
    }
    sender = client;
  }
  // to_regclass gives null for a missing table where a plain select would raise an error, so the
  // message below can name the cause.
  const { rows } = await db.query<{ outbox: string | null }>(`select to_regclass('app.push_outbox')::text as outbox`);
  if (!rows[0]?.outbox) throw new Error('The database has no app.push_outbox: its migrations are older than this server');
  // The loop callback needs a constant: TypeScript does not keep the narrowing of a reassigned
  // variable inside a closure.
  const activeSender = sender;

  // A full batch means more is waiting: the next pass follows at once.
  const loop = startLoop(
    async () => {
      const stats = await processOutbox(db, activeSender, log, opts);
      if (stats.claimed) log.debug({ ...stats }, 'push: outbox pass');
      return stats.claimed >= opts.batchSize;
    },
    {
      firstDelayMs: Math.min(500, opts.pollMs),
      intervalMs: opts.pollMs,
      log,
      failureMessage: 'push: outbox pass failed',
      errorLogIntervalMs: 60_000,
    },
  );
  const listener = config.databaseUrl && db.kind === 'postgres' ? await listenForWakeups(config.databaseUrl, loop.wake, log) : null;
  log.info('push on: sending notifications through FCM');

  return {
    enabled: true,
    wake: loop.wake,
    async stop() {
      await loop.stop();
      await listener?.close();
    },
  };
}

function withoutUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** LISTEN on its own connection; polling still runs, so a lost connection only costs latency. */
async function listenForWakeups(url: string, onWake: () => void, log: AppContext['log']): Promise<{ close(): Promise<void> } | null> {
  let client: InstanceType<typeof pg.Client> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url });
    c.on('notification', () => onWake());
    // Without this handler a lost connection would be an unhandled error event and end the
    // process. The broken client is discarded and a new one tried after 5 seconds.
    c.on('error', () => {
      client = null;
      c.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void connect(), 5000);
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
      client = c;
    } catch (e) {
      c.end().catch(() => undefined);
      log.warn({ err: (e as Error).message }, 'push: listen failed, polling only');
      if (!closed) retry = setTimeout(() => void connect(), 30_000);
    }
    retry?.unref?.();
  };
  // A failed first attempt does not reject: connect logs it and tries again in 30 seconds, so push
  // starts with polling alone.
  await connect();
  return {
    async close() {
      // Set before the client ends, so that an error during closing schedules no reconnect.
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
