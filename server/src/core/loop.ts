import type { FastifyBaseLogger } from 'fastify';

export interface LoopOptions {
  /** Wait before the first pass. */
  firstDelayMs: number;
  /** Wait after a pass before the next one. */
  intervalMs: number;
  log: Pick<FastifyBaseLogger, 'error'>;
  /** Logged (with the error's message) when a pass fails. */
  failureMessage: string;
  /** A failing pass is logged at most once in this long, so a database outage does not flood the log. */
  errorLogIntervalMs: number;
}

export interface Loop {
  /**
   * Runs `work` once the running pass is over, so it never overlaps a pass of the loop (tests, tools).
   * Its result and its error are the caller's.
   */
  run<R>(work: () => Promise<R>): Promise<R>;
  /** The next pass now, instead of after the interval (right after the running one). */
  wake(): void;
  /** No pass after this; resolves once the running one is over. */
  stop(): Promise<void>;
}

/**
 * Runs `pass` in the background: after the first delay, then each interval after the last pass
 * ended. A pass that answers true has more work waiting and is followed at once. A failed pass is
 * logged and the loop goes on.
 */
export function startLoop(pass: () => Promise<boolean | void>, opts: LoopOptions): Loop {
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> | null = null;
  let lastErrorLogged = -Infinity;

  const run = async <R>(work: () => Promise<R>): Promise<R> => {
    while (running) await running.catch(() => undefined);
    const current = (async () => {
      try {
        return await work();
      } finally {
        running = null;
      }
    })();
    running = current;
    return current;
  };

  const schedule = (ms: number) => {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void tick(), ms);
    timer.unref();
  };

  async function tick() {
    timer = null;
    if (stopped) return;
    let again = false;
    try {
      // Checked again once any running pass is over: stop may have come meanwhile.
      again = (await run(async () => (stopped ? false : pass()))) === true;
    } catch (err) {
      if (Date.now() - lastErrorLogged >= opts.errorLogIntervalMs) {
        lastErrorLogged = Date.now();
        opts.log.error({ err: (err as Error).message }, opts.failureMessage);
      }
    }
    schedule(again ? 0 : opts.intervalMs);
  }

  schedule(opts.firstDelayMs);

  return {
    run,
    wake: () => schedule(0),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      while (running) await running.catch(() => undefined);
    },
  };
}
