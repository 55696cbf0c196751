import type { AppContext } from '../http/context.js';
import { FcmClient, fcmConfigured } from './fcm-client.js';
import { DEFAULT_PUSH_OPTIONS, processOutbox, pushOptionsFromEnv, type PushOptions, type PushSender } from './push-worker.js';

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

export interface StartPushOptions extends Partial<PushOptions> {
  sender?: PushSender;
}

/** Starts the push worker, or reports once that push is off when no service account is set. */
export async function startPush(ctx: AppContext, overrides: StartPushOptions = {}): Promise<PushHandle> {
  const { config, db, log } = ctx;
  const opts: PushOptions = { ...DEFAULT_PUSH_OPTIONS, ...pushOptionsFromEnv(process.env), ...withoutUndefined(overrides) };

  let sender = overrides.sender;
  if (!sender) {
    if (!fcmConfigured(config.fcm)) {
      log.info('push off: FCM_* not set');
      return { enabled: false, wake() {}, async stop() {} };
    }
    const client = new FcmClient(config.fcm);
    try {
      await client.checkKey();
    } catch {
      log.error('push off: FCM_PRIVATE_KEY is not a readable PKCS#8 key');
      return { enabled: false, wake() {}, async stop() {} };
    }
    sender = client;
  }
  const activeSender = sender;

  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let lastErrorLogged = 0;

  const schedule = (ms: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(tick, ms);
    timer.unref?.();
  };

  function tick() {
    timer = null;
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      let busy = false;
      try {
        const stats = await processOutbox(db, activeSender, log, opts);
        busy = stats.claimed >= opts.batchSize;
        if (stats.claimed) log.debug({ ...stats }, 'push: outbox pass');
      } catch (e) {
        // A database hiccup must not kill the loop; say so at most once a minute.
        if (Date.now() - lastErrorLogged > 60_000) {
          lastErrorLogged = Date.now();
          log.error({ err: (e as Error).message }, 'push: outbox pass failed');
        }
      } finally {
        running = null;
      }
      const soon = busy || again;
      again = false;
      schedule(soon ? 0 : opts.pollMs);
    })();
  }

  const listener = config.databaseUrl && db.kind === 'postgres' ? await listenForWakeups(config.databaseUrl, () => schedule(0), log) : null;

  log.info('push on: sending notifications through FCM');
  schedule(Math.min(500, opts.pollMs));

  return {
    enabled: true,
    wake: () => schedule(0),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await listener?.close();
      await running;
    },
  };
}

function withoutUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([k, v]) => v !== undefined && k !== 'sender')) as Partial<T>;
}

/** LISTEN on its own connection; polling still runs, so a lost connection only costs latency. */
async function listenForWakeups(url: string, onWake: () => void, log: AppContext['log']): Promise<{ close(): Promise<void> } | null> {
  const { default: pg } = await import('pg');
  let client: InstanceType<typeof pg.Client> | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url });
    c.on('notification', () => onWake());
    c.on('error', () => {
      client = null;
      c.end().catch(() => undefined);
      if (!closed) retry = setTimeout(connect, 5000);
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL}`);
      client = c;
    } catch (e) {
      c.end().catch(() => undefined);
      log.warn({ err: (e as Error).message }, 'push: listen failed, polling only');
      if (!closed) retry = setTimeout(connect, 30_000);
    }
    retry?.unref?.();
  };
  await connect();
  return {
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
