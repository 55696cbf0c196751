/**
 * Delivery on a phone's network: the events home loaded in Chromium under slow-3G emulation with a
 * cold cache, beside a plain static page of the same server in the same run, then Lighthouse's
 * mobile preset on the home and on an event detail. Prints a table and writes bench/results/.
 *
 * BENCH_STATIC_DIR: the built app to serve (default: the app's own build, built first when stale).
 * BENCH_RUNS: cold loads per page (default 3; the median is reported).
 * BENCH_LIGHTHOUSE=0 skips Lighthouse; BENCH_LIGHTHOUSE_RUNS: runs per page (default 3; the run with
 * the median score is reported, since one simulated run moves with the machine's load).
 * BENCH_TIMELINE=1 prints each request's timing.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromePath } from '../e2e/lib/browser.mjs';
import { startServer } from '../e2e/lib/server.mjs';
import { APP_DIST, appBuildStale, buildApp } from '../scripts/lib/app-build.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const STATIC = resolve(process.env.BENCH_STATIC_DIR || APP_DIST);
const RUNS = Number(process.env.BENCH_RUNS || 3);
const LIGHTHOUSE = process.env.BENCH_LIGHTHOUSE !== '0';
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);

// Slow 3G as the goals are stated: 2 s round trip, 50 KB/s each way.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };
const TITLE = 'app-event-list .title, app-nearby-events .title';

// A page with no script and a heading, so the same round trips show what the network alone costs.
const STATIC_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Kalmora</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><h1 class="title">Eventos de la ciudad</h1><p>Una página sin código, servida por el mismo servidor.</p></body></html>`;

interface Load {
  firstContentMs: number | null;
  titleMs: number | null;
  /** The first card's title as index.html draws it into the splash, before the app's code runs. */
  splashTitleMs: number | null;
  /** The page's largest paint as the browser reports it (for the home: the first featured picture). */
  largestPaintMs: number | null;
  totalKB: number;
  jsKB: number;
  jsBeforeTitleKB: number;
  requests: number;
}

/** One cold load: fresh context, cache off, slow-3G; times are from the navigation's start. */
async function coldLoad(browser: Browser, url: string, titleSelector: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    // The measuring scripts are evaluated as text, which the app's own policy rightly refuses.
    bypassCSP: true,
  });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);

  const types = new Map<string, string>();
  const sent = new Map<string, { url: string; at: number }>();
  const finished: { type: string; bytes: number; at: number; url: string; sentAt: number }[] = [];
  let start = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!start && e.type === 'Document') start = e.timestamp;
    sent.set(e.requestId, { url: e.request.url, at: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const s = sent.get(e.requestId);
    finished.push({
      type: types.get(e.requestId) ?? 'Other',
      bytes: e.encodedDataLength,
      at: e.timestamp,
      url: s?.url ?? '',
      sentAt: s?.at ?? 0,
    });
  });

  // The title's first appearance, seen from inside the page on the same clock as the paints.
  // A plain text script: functions handed over from here would carry the TypeScript runner's helpers.
  await page.addInitScript(`(() => {
    const look = () => {
      if (window.__titleAt) return;
      const el = document.querySelector(${JSON.stringify(titleSelector)});
      if (el && el.textContent.trim()) window.__titleAt = performance.now();
      if (!window.__splashTitleAt && document.querySelector('.app-first-title')) window.__splashTitleAt = performance.now();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__largestAt = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  })()`);

  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction('window.__titleAt', null, { timeout: 120_000, polling: 100 }).catch(() => null);
  const times = (await page.evaluate(`({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    title: window.__titleAt ?? null,
    splashTitle: window.__splashTitleAt ?? null,
  })`)) as { fcp: number | null; title: number | null; splashTitle: number | null };
  // Wait for the rest of the first screen (pictures, late chunks) before counting bytes.
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => null);
  const largest = (await page.evaluate('window.__largestAt ?? null')) as number | null;
  await context.close();

  const titleAt = times.title == null ? Infinity : start + times.title / 1000;
  // BENCH_TIMELINE=1 prints when each request went out and came back, to see what waits on what.
  if (process.env.BENCH_TIMELINE === '1') {
    console.log(`  ${url}: title at ${times.title == null ? '-' : Math.round(times.title)} ms`);
    for (const f of [...finished].sort((a, b) => a.sentAt - b.sentAt)) {
      const ms = (t: number) => String(Math.round((t - start) * 1000)).padStart(6);
      console.log(
        `  ${ms(f.sentAt)} → ${ms(f.at)} ms ${String(Math.round(f.bytes / 102.4) / 10).padStart(6)} kB  ${f.url.replace(/^https?:\/\/[^/]+/, '')}`,
      );
    }
  }
  const kb = (items: typeof finished) => Math.round(items.reduce((s, f) => s + f.bytes, 0) / 102.4) / 10;
  const js = finished.filter((f) => f.type === 'Script');
  return {
    firstContentMs: times.fcp == null ? null : Math.round(times.fcp),
    titleMs: times.title == null ? null : Math.round(times.title),
    splashTitleMs: times.splashTitle == null ? null : Math.round(times.splashTitle),
    largestPaintMs: largest == null ? null : Math.round(largest),
    totalKB: kb(finished),
    jsKB: kb(js),
    jsBeforeTitleKB: kb(js.filter((f) => f.at <= titleAt)),
    requests: finished.length,
  };
}

function median(values: (number | null)[]): number | null {
  const v = values.filter((x): x is number => x != null).sort((a, b) => a - b);
  return v.length ? v[Math.floor(v.length / 2)] : null;
}

function summarise(loads: Load[]): Load {
  return {
    firstContentMs: median(loads.map((l) => l.firstContentMs)),
    titleMs: median(loads.map((l) => l.titleMs)),
    splashTitleMs: median(loads.map((l) => l.splashTitleMs)),
    largestPaintMs: median(loads.map((l) => l.largestPaintMs)),
    totalKB: median(loads.map((l) => l.totalKB))!,
    jsKB: median(loads.map((l) => l.jsKB))!,
    jsBeforeTitleKB: median(loads.map((l) => l.jsBeforeTitleKB))!,
    requests: median(loads.map((l) => l.requests))!,
  };
}

interface LighthouseFigures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  /** LCP on the trace's own clock, unthrottled: what the machine's load does not simulate away. */
  observedLcpMs: number;
  cls: number;
  tbtMs: number;
}

async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // The default configuration is the mobile preset with simulated throttling.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const lhr = result!.lhr;
    // The whole report beside the figures, for the why of each number.
    mkdirSync(join(HERE, 'results'), { recursive: true });
    writeFileSync(
      join(HERE, 'results', `lighthouse-${new URL(url).pathname.split('/')[1] || 'home'}-${Date.now()}.json`),
      JSON.stringify(lhr),
    );
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcpMs: Math.round(audit('first-contentful-paint')),
      lcpMs: Math.round(audit('largest-contentful-paint')),
      observedLcpMs: Math.round(
        (lhr.audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] } | undefined)?.items?.[0]
          ?.observedLargestContentfulPaint ?? NaN,
      ),
      cls: Math.round(audit('cumulative-layout-shift') * 1000) / 1000,
      tbtMs: Math.round(audit('total-blocking-time')),
    };
  } finally {
    chrome.kill();
  }
}

type LighthouseSummary = LighthouseFigures & { scores: number[]; lcpMedianMs: number | null };

/** Several runs of one page; the one with the median performance score, and the median LCP of all. */
async function lighthouseMedian(url: string): Promise<LighthouseSummary> {
  const runs: LighthouseFigures[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseRun(url));
  const sorted = [...runs].sort((a, b) => a.performance - b.performance);
  return {
    ...sorted[Math.floor(sorted.length / 2)],
    scores: runs.map((r) => r.performance),
    lcpMedianMs: median(runs.map((r) => r.lcpMs)),
  };
}

async function firstEventId(base: string): Promise<string> {
  const res = await fetch(base + '/api/data', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [['status', 'eq', 'published']],
      order: [{ column: 'event_date', ascending: true }],
      limit: 1,
    }),
  });
  const body = (await res.json()) as { data: { id: string }[] };
  return body.data[0].id;
}

async function main() {
  if (!process.env.BENCH_STATIC_DIR && appBuildStale()) buildApp();
  // A copy of the build with the static page beside it, so the app's own folder stays untouched.
  const dir = mkdtempSync(join(tmpdir(), 'kalmora-bench-static-'));
  cpSync(STATIC, dir, { recursive: true });
  writeFileSync(join(dir, 'bench-static.html'), STATIC_PAGE);
  const server = await startServer({ build: false, env: { STATIC_DIR: dir, LOG_LEVEL: 'warn', JOBS_INTERVAL_MS: '3600000' } });
  const browser = await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-quic'],
  });
  try {
    console.log(`serving ${STATIC}\n${RUNS} cold loads per page under slow 3G (2 s RTT, 50 KB/s)`);
    const pages: Record<string, Load> = {};
    for (const [name, path, selector] of [
      ['static page', '/bench-static.html', '.title'],
      ['events home', '/events', TITLE],
    ] as const) {
      const loads: Load[] = [];
      for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, server.url + path, selector));
      pages[name] = summarise(loads);
    }
    const rows = Object.entries(pages).map(([name, l]) => ({
      page: name,
      'first content ms': l.firstContentMs,
      'first title ms': l.titleMs,
      'splash title ms': l.splashTitleMs,
      'largest paint ms': l.largestPaintMs,
      'total kB': l.totalKB,
      'JS kB': l.jsKB,
      'JS before title kB': l.jsBeforeTitleKB,
      requests: l.requests,
    }));
    console.table(rows);
    const base = pages['static page'];
    const home = pages['events home'];
    const ratio = (a: number | null, b: number | null) => (a != null && b ? Math.round((a / b) * 100) / 100 : null);
    console.log(
      `home / static page: first content ×${ratio(home.firstContentMs, base.firstContentMs)}, first title ×${ratio(home.titleMs, base.titleMs)}`,
    );

    let lighthouseRows: Record<string, LighthouseSummary> = {};
    if (LIGHTHOUSE) {
      const id = await firstEventId(server.url);
      lighthouseRows = {
        'events home': await lighthouseMedian(server.url + '/events'),
        'event detail': await lighthouseMedian(server.url + '/events/' + id),
      };
      console.log(`Lighthouse, mobile preset (simulated throttling), median of ${LIGHTHOUSE_RUNS}:`);
      console.table(lighthouseRows);
    }

    const out = join(HERE, 'results');
    mkdirSync(out, { recursive: true });
    const file = join(out, `delivery-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify({ static: STATIC, runs: RUNS, pages, lighthouse: lighthouseRows }, null, 2));
    console.log('written', file);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
