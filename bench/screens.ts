/**
 * Each main screen of the app loaded in headless Chromium as the right person, on the demo city and
 * on a big city side by side in one run. Every `/api` request the screen sends is recorded (pictures
 * and files left out) with its time and the size of its answer, so the bench follows whatever the
 * app's services send.
 *
 *   npm run bench:screens                                  # embedded databases (big city at scale 0.1)
 *   DATABASE_URL=postgres://…/postgres npm run bench:screens   # throwaway databases on that server
 *   BENCH_SMALL_URL=… BENCH_BIG_URL=… npm run bench:screens    # databases seeded already
 *
 * Prints per screen: requests, median ms per request, the slowest request's median, API kB and the
 * big/small ratio of the screen's request time, against the goals (every request ≤ 200 ms median,
 * ≤ 300 kB per screen, big/small ≤ 3×). Raw numbers go to bench/results/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedIfEmpty } from '../server/src/seed.js';
import { seedBigCity } from '../server/src/seed-big.js';
import { prepareCity, type City as PreparedCity } from './city.js';
// Plain ESM helpers shared with the browser journeys.
import { DEMO, apiQuiet, launchBrowser, newPage, recordApi, signIn, startServer } from '../e2e/lib/index.mjs';

const REPEAT = Number(process.env.BENCH_REPEAT || 3);
const SCALE = Number(process.env.BIG_CITY_SCALE || (process.env.DATABASE_URL || process.env.BENCH_BIG_URL ? 1 : 0.1));
const GOAL_MS = 200;
const GOAL_KB = 300;
const GOAL_RATIO = 3;
const CENTER = { latitude: 14.6349, longitude: -90.5069 };
const RESULTS = join(import.meta.dirname, 'results');

type Who = 'guest' | keyof typeof DEMO;
interface Screen {
  name: string;
  who: Who;
  /** Loads the screen and does what a person does on it; the recorder is running. */
  run(page: Page, base: string, city: City): Promise<void>;
}
interface City {
  label: 'small' | 'big';
  url: string;
  /** A busy upcoming event (most people going). */
  busyEvent: string;
}
interface Sample {
  name: string;
  ms: number;
  bytes: number;
}

const visible = (page: Page, selector: string) => page.locator(selector).first().waitFor({ timeout: 20_000 });

const screens: Screen[] = [
  { name: 'home', who: 'guest', run: async (p, b) => void (await p.goto(b + '/events')) },
  {
    name: 'explore + "jazz" + Música',
    who: 'guest',
    run: async (p, b) => {
      await p.goto(b + '/explore');
      await visible(p, 'app-explore-card');
      await p.getByPlaceholder('Buscar...').pressSequentially('jazz', { delay: 40 });
      await p.waitForTimeout(1000);
      await p.getByLabel('Filtrar por categoría').selectOption('Música');
    },
  },
  { name: 'map', who: 'guest', run: async (p, b) => void (await p.goto(b + '/events-map')) },
  { name: 'event detail', who: 'user', run: async (p, b, c) => void (await p.goto(`${b}/events/${c.busyEvent}`)) },
  { name: 'tickets', who: 'user', run: async (p, b) => void (await p.goto(b + '/tickets')) },
  { name: 'agenda', who: 'user', run: async (p, b) => void (await p.goto(b + '/agenda')) },
  { name: 'notifications', who: 'user', run: async (p, b) => void (await p.goto(b + '/notifications')) },
  { name: "organizer's events", who: 'organizer', run: async (p, b) => void (await p.goto(b + '/events-mine')) },
  { name: 'approvals', who: 'approver', run: async (p, b) => void (await p.goto(b + '/approvals')) },
  { name: 'reports', who: 'admin', run: async (p, b) => void (await p.goto(b + '/reports')) },
  { name: 'admin users', who: 'admin', run: async (p, b) => void (await p.goto(b + '/admin/users')) },
];

/** Records time and answer size of every API request of the page (pictures and files left out). */
function sampleApi(page: Page) {
  const samples: Sample[] = [];
  const pending: Promise<void>[] = [];
  page.on('requestfinished', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/') || url.pathname.startsWith('/api/storage/')) return;
    pending.push(
      (async () => {
        const t = req.timing();
        const res = await req.response();
        const body = res ? await res.body().catch(() => Buffer.alloc(0)) : Buffer.alloc(0);
        let name = url.pathname.replace(/^\/api\//, '');
        try {
          const b = JSON.parse(req.postData() ?? 'null');
          if (name === 'data' && b?.table) name = `data:${b.table}`;
        } catch {
          /* not JSON */
        }
        samples.push({ name, ms: t.responseEnd - Math.max(t.requestStart, 0), bytes: body.length });
      })(),
    );
  });
  return {
    async take() {
      await Promise.all(pending);
      pending.length = 0;
      return samples.splice(0);
    },
  };
}

const median = (xs: number[]) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Measured {
  requests: number;
  medianMs: number;
  slowest: { name: string; ms: number };
  totalMs: number;
  kb: number;
}

/** Per request position, the median of its repeats; the screen's figures from those. */
function summarise(loads: Sample[][]): Measured {
  const byKey = new Map<string, Sample[]>();
  for (const load of loads) {
    const seen = new Map<string, number>();
    for (const s of load) {
      const n = (seen.get(s.name) ?? 0) + 1;
      seen.set(s.name, n);
      const key = `${s.name}#${n}`;
      byKey.set(key, [...(byKey.get(key) ?? []), s]);
    }
  }
  const perRequest = [...byKey.entries()].map(([key, xs]) => ({ name: key.replace(/#\d+$/, ''), ms: median(xs.map((x) => x.ms)) }));
  const slowest = perRequest.reduce((a, b) => (b.ms > a.ms ? b : a), { name: '–', ms: 0 });
  return {
    requests: Math.round(median(loads.map((l) => l.length))),
    medianMs: median(loads.flat().map((s) => s.ms)),
    slowest,
    totalMs: perRequest.reduce((n, r) => n + r.ms, 0),
    kb: median(loads.map((l) => l.reduce((n, s) => n + s.bytes, 0))) / 1024,
  };
}

async function measureCity(browser: Browser, city: City): Promise<Map<string, Measured>> {
  const out = new Map<string, Measured>();
  const pages = new Map<Who, Page>();
  const pageFor = async (who: Who) => {
    let page = pages.get(who);
    if (!page) {
      page = (await newPage(browser, { geolocation: CENTER })) as Page;
      if (who !== 'guest') await signIn(page, city.url, DEMO[who]);
      pages.set(who, page);
    }
    return page;
  };
  for (const screen of screens) {
    const page = await pageFor(screen.who);
    const loads: Sample[][] = [];
    // One load to warm caches and prepared statements, then the measured ones.
    for (let i = 0; i <= REPEAT; i++) {
      const sampler = sampleApi(page);
      const recorder = recordApi(page);
      await page.goto('about:blank');
      await screen.run(page, city.url, city);
      await apiQuiet(page, recorder, 900, 30_000);
      const samples = await sampler.take();
      page.removeAllListeners('requestfinished');
      page.removeAllListeners('request');
      if (i > 0) loads.push(samples);
    }
    out.set(screen.name, summarise(loads));
    process.stdout.write(`  ${city.label}: ${screen.name} done\n`);
  }
  for (const p of pages.values()) await p.context().close();
  return out;
}

// Databases ---------------------------------------------------------------------------------------

function prepare(label: 'small' | 'big'): Promise<PreparedCity> {
  return prepareCity({
    label: `${label} city`,
    given: label === 'small' ? process.env.BENCH_SMALL_URL : process.env.BENCH_BIG_URL,
    dbPrefix: `kalmora_bench_${label}`,
    fill: (ctx) =>
      label === 'small' ? seedIfEmpty(ctx, { onDemand: true }) : seedBigCity(ctx, SCALE, { log: (l) => console.log(`  ${l}`) }),
  });
}

async function busyEvent(url: string): Promise<string> {
  // Asked through the API as a guest, like the app would find it.
  const res = await fetch(`${url}/api/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [
        ['status', 'eq', 'published'],
        ['requires_tickets', 'is', true],
      ],
      order: [{ column: 'capacity', ascending: false, nullsFirst: false }],
      limit: 1,
    }),
  });
  const body = (await res.json()) as { data: { id: string }[] };
  return body.data[0].id;
}

async function main() {
  const cities: { label: 'small' | 'big'; prepared: PreparedCity; server?: { url: string; stop(): Promise<void> } }[] = [];
  const browser = (await launchBrowser()) as Browser;
  try {
    for (const label of ['small', 'big'] as const) {
      const prepared = await prepare(label);
      cities.push({ label, prepared });
    }
    for (const c of cities) c.server = await startServer({ env: c.prepared.env, timeoutMs: 300_000 });
    const results = new Map<string, Map<string, Measured>>();
    for (const c of cities) {
      const city: City = { label: c.label, url: c.server!.url, busyEvent: await busyEvent(c.server!.url) };
      results.set(c.label, await measureCity(browser, city));
    }
    report(results.get('small')!, results.get('big')!);
  } finally {
    await browser.close();
    for (const c of cities) {
      await c.server?.stop();
      await c.prepared.cleanup();
    }
  }
}

function report(small: Map<string, Measured>, big: Map<string, Measured>) {
  const engine = process.env.DATABASE_URL || process.env.BENCH_BIG_URL ? 'PostgreSQL' : 'embedded PGlite';
  const lines = [
    `Screens on ${engine}: demo city vs big city (scale ${SCALE}), ${REPEAT} loads each after a warm-up.`,
    '',
    '| screen | requests small / big | median ms per request small / big | slowest request (big), median ms | API kB small / big | big/small | goals |',
    '|---|---:|---:|---|---:|---:|---|',
  ];
  let failed = 0;
  for (const s of screens) {
    const a = small.get(s.name)!;
    const b = big.get(s.name)!;
    const ratio = b.totalMs / Math.max(a.totalMs, 0.1);
    const ok = b.slowest.ms <= GOAL_MS && b.kb <= GOAL_KB && ratio <= GOAL_RATIO;
    if (!ok) failed++;
    lines.push(
      `| ${s.name} | ${a.requests} / ${b.requests} | ${a.medianMs.toFixed(0)} / ${b.medianMs.toFixed(0)} | ${b.slowest.name} ${b.slowest.ms.toFixed(0)} | ` +
        `${a.kb.toFixed(1)} / ${b.kb.toFixed(1)} | ${ratio.toFixed(2)} | ${ok ? 'met' : 'missed'} |`,
    );
  }
  const text = lines.join('\n');
  console.log('\n' + text + '\n');
  mkdirSync(RESULTS, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  writeFileSync(join(RESULTS, `screens-${stamp}.md`), text + '\n');
  writeFileSync(
    join(RESULTS, `screens-${stamp}.json`),
    JSON.stringify({ small: Object.fromEntries(small), big: Object.fromEntries(big) }, null, 2),
  );
  if (failed) console.log(`${failed} screen(s) missed a goal.`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
