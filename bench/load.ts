/*
 * Produces the same Measured figures for two kinds of load, so an HTTP run and a run of plain
 * async calls can be set side by side. httpLoad hands the traffic to autocannon and adds hooks
 * that vary requests and time the span; directLoad runs its own loops and derives percentiles from
 * the latencies it collects. Both count failures instead of throwing on them.
 */
import autocannonModule from 'autocannon';

export interface Measured {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

type Autocannon = (opts: Record<string, unknown>) => Promise<{
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
}>;
const autocannon = autocannonModule as Autocannon;

export interface HttpLoad {
  url: string;
  connections: number;
  /** Seconds; or a fixed number of requests with `amount`. */
  duration?: number;
  amount?: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Varies each request (its body and headers); called once per request. */
  next?: () => { body: string; headers?: Record<string, string> };
  onResponse?: (status: number, body: string) => void;
}

/** HTTP load through autocannon; throughput from the whole run, latency percentiles in ms. */
export async function httpLoad(l: HttpLoad): Promise<Measured> {
  const base = { method: l.method ?? 'POST', path: l.path, headers: { 'content-type': 'application/json', ...l.headers }, body: l.body };
  const request: Record<string, unknown> = { ...base };
  // First request out to last answer in: autocannon's own clock ticks in whole seconds.
  let first = 0;
  let last = 0;
  // Headers merge from base to next(), so a per-request authorization is added while content-type
  // stays; undefined headers spread to nothing.
  request.setupRequest = (req: Record<string, unknown>) => {
    if (!first) first = performance.now();
    if (!l.next) return req;
    const n = l.next();
    return { ...req, body: n.body, headers: { ...base.headers, ...n.headers } };
  };
  request.onResponse = (status: number, body: string) => {
    last = performance.now();
    l.onResponse?.(status, body);
  };
  const r = await autocannon({
    url: l.url,
    connections: l.connections,
    ...(l.amount ? { amount: l.amount } : { duration: l.duration ?? 10 }),
    requests: [request],
    timeout: 30,
  });
  // Used for rps only with `amount`: 400 answers over 1.6 s give 250 per second.
  const seconds = (last - first) / 1000;
  return {
    rps: l.amount && seconds > 0 ? r.requests.total / seconds : r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    failures: r.non2xx + r.errors + r.timeouts,
  };
}

/**
 * Nearest rank on an ascending array: with 5 values, p50 gives ceil(2.5) - 1 = index 2, the middle
 * one. Empty input gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** `concurrency` loops calling fn for `seconds`, or until `tasks` run out. */
export async function directLoad(
  concurrency: number,
  fn: (i: number) => Promise<unknown>,
  opts: { seconds?: number; tasks?: number },
): Promise<Measured> {
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  // Without `seconds` or `tasks` the loops never end.
  const until = opts.seconds ? started + opts.seconds * 1000 : Infinity;
  const worker = async () => {
    for (;;) {
      // No await separates read and increment, so two loops never get the same index.
      const i = next++;
      if (opts.tasks !== undefined && i >= opts.tasks) return;
      if (performance.now() >= until) return;
      const t = performance.now();
      try {
        await fn(i);
      } catch {
        failures++;
      }
      // Failed calls are timed too, so they count in requests, rps and percentiles.
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: Math.round(percentile(latencies, 50) * 100) / 100,
    p99: Math.round(percentile(latencies, 99) * 100) / 100,
    requests: latencies.length,
    failures,
  };
}
