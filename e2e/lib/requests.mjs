// Counting what a screen asks the API for: every journey that holds a screen to a request budget
// records through here, so the budgets read the same way everywhere.

/**
 * Records every API request the page sends from now on: `{ kind, name, body, sentAt, answeredAt }` where
 * kind is "data" (name = table), "rpc" (name = function), "storage" or "auth". `clear()` starts over.
 */
export function recordApi(page) {
  const seen = [];
  // When each request left and its answer came back (ms clock), to tell parallel reads from chains.
  const timing = new Map();
  page.on('response', (res) => {
    const entry = timing.get(res.request());
    if (entry && entry.answeredAt === undefined) entry.answeredAt = Date.now();
  });
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (!pathname.startsWith('/api/')) return;
    let body = null;
    try {
      body = JSON.parse(r.postData() ?? 'null');
    } catch {
      /* an upload, not JSON */
    }
    const [, area, ...rest] = pathname.split('/').filter(Boolean);
    const name = area === 'data' ? body?.table : area === 'rpc' ? decodeURIComponent(rest.join('/')) : rest.join('/');
    const entry = { kind: area, name, body, sentAt: Date.now(), answeredAt: undefined };
    timing.set(r, entry);
    seen.push(entry);
  });
  return {
    all: () => [...seen],
    /** "data:events", "rpc:home_events", … in the order sent; pictures and files left out unless asked. */
    names: ({ files = false } = {}) => seen.filter((r) => files || r.kind !== 'storage').map((r) => `${r.kind}:${r.name}`),
    data: (table) => seen.filter((r) => r.kind === 'data' && (!table || r.name === table)).map((r) => r.body),
    rpc: (name) => seen.filter((r) => r.kind === 'rpc' && (!name || r.name === name)).map((r) => r.body),
    clear: () => void (seen.length = 0),
  };
}

/** Waits until no API request has started for `quietMs` (the screen has finished asking). */
export async function apiQuiet(page, recorder, quietMs = 700, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  let count = -1;
  while (Date.now() < deadline) {
    const now = recorder.all().length;
    if (now === count) return;
    count = now;
    await page.waitForTimeout(quietMs);
  }
  throw new Error(`the screen kept sending requests: ${recorder.names({ files: true }).join(', ')}`);
}
