/*
 * Drives `startLoop` with real timers and short delays, so the cases check order and counts rather
 * than exact times. Each case starts a loop whose pass records what happened, polls with `until`
 * for the state it needs, and stops the loop before it ends. Delays of 60 seconds stand for "not
 * during this test": whatever happens sooner has another cause.
 */
import { describe, expect, it } from 'vitest';
import { startLoop, type LoopOptions } from './loop.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Waited for, not slept: a busy machine delays timers.
async function until(done: () => boolean) {
  // Gives up after 300 polls of 10 ms, about three seconds or more; the expectation below then
  // fails the test.
  for (let i = 0; i < 300 && !done(); i++) await sleep(10);
  expect(done()).toBe(true);
}

function logger() {
  const errors: string[] = [];
  return { errors, log: { error: (_o: unknown, msg: string) => errors.push(msg) } as unknown as LoopOptions['log'] };
}

const options = (log: LoopOptions['log'], over: Partial<LoopOptions> = {}): LoopOptions => ({
  firstDelayMs: 1,
  intervalMs: 20,
  log,
  failureMessage: 'pass failed',
  errorLogIntervalMs: 60_000,
  ...over,
});

describe('startLoop', () => {
  it('never overlaps a pass with work run beside it, and stop waits for the running one', async () => {
    const { log } = logger();
    const events: string[] = [];
    let passes = 0;
    const loop = startLoop(async () => {
      passes++;
      events.push('pass:start');
      await sleep(40);
      events.push('pass:end');
    }, options(log));
    await until(() => events.includes('pass:start'));
    const beside = loop.run(async () => events.push('work'));
    await beside;
    // Only the first three events are fixed, since another pass may already have begun.
    expect(events.slice(0, 3)).toEqual(['pass:start', 'pass:end', 'work']);

    await until(() => passes >= 2);
    await loop.stop();
    // `passes` rises at the start of a pass, so the second one is normally still sleeping when
    // `stop` is called.
    expect(events.at(-1)).toBe('pass:end');
    const settled = passes;
    // Four intervals of 20 ms, enough for a leftover timer to show.
    await sleep(80);
    expect(passes).toBe(settled);
  });

  it('follows a pass that has more work at once, and waits the interval otherwise', async () => {
    const { log } = logger();
    const at: number[] = [];
    const loop = startLoop(
      async () => {
        // Lengths 1 and 2 answer true, 3 answers false.
        at.push(Date.now());
        return at.length < 3;
      },
      options(log, { intervalMs: 60_000 }),
    );
    await until(() => at.length === 3);
    await sleep(50);
    await loop.stop();
    expect(at).toHaveLength(3);
  });

  it('wakes for a pass before the interval is over', async () => {
    const { log } = logger();
    let passes = 0;
    const loop = startLoop(async () => void passes++, options(log, { intervalMs: 60_000 }));
    await until(() => passes === 1);
    loop.wake();
    await until(() => passes === 2);
    await loop.stop();
  });

  it('goes on after a failed pass, saying so at most once per interval of the error log', async () => {
    const { log, errors } = logger();
    let passes = 0;
    const loop = startLoop(
      async () => {
        passes++;
        throw new Error('database gone');
      },
      options(log, { intervalMs: 5 }),
    );
    await until(() => passes >= 4);
    await loop.stop();
    // Four or more failures, one line: the first is logged, the rest fall within its 60 seconds.
    expect(errors).toEqual(['pass failed']);
  });

  it('gives the caller of run its own result and error', async () => {
    const { log, errors } = logger();
    const loop = startLoop(async () => undefined, options(log, { firstDelayMs: 60_000 }));
    expect(await loop.run(async () => 42)).toBe(42);
    await expect(loop.run(async () => Promise.reject(new Error('mine')))).rejects.toThrow('mine');
    await loop.stop();
    expect(errors).toEqual([]);
  });
});
