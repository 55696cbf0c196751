// Starts the product as `npm start` does, on a fresh data folder and a free port.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIST, ROOT, appBuildStale, buildApp } from '../../scripts/lib/app-build.mjs';
import { freePort, startServerProcess } from '../../scripts/lib/server-process.mjs';
import { startMapsStandIn } from './maps-stand-in.mjs';

export { ROOT, freePort };
// E2E_DIST gives a run its own build folder, so parallel runs never rebuild under each other.
const DIST = process.env.E2E_DIST || '';
export const STATIC_DIR = DIST ? join(DIST, 'browser') : APP_DIST;

let built = false;
/** Builds the app once per test run when it is missing or stale (E2E_BUILD=1 forces, =0 skips). */
export function ensureClientBuilt() {
  if (built || process.env.E2E_BUILD === '0') return;
  if (process.env.E2E_BUILD === '1' || appBuildStale(STATIC_DIR)) buildApp(DIST || undefined);
  built = true;
}

/**
 * The product's maps, address search and routes are answered by a local stand-in (`maps`), never by
 * the public services the settings name by default; `env` may point them elsewhere.
 * @param {{ env?: Record<string,string>, build?: boolean, timeoutMs?: number }} [opts]
 * @returns {Promise<{ url: string, port: number, dataDir: string, maps: Awaited<ReturnType<typeof startMapsStandIn>>, logs: () => string, readMailCode: (email: string) => Promise<string>, stop: () => Promise<void> }>}
 */
export async function startServer(opts = {}) {
  if (opts.build !== false) ensureClientBuilt();
  const maps = await startMapsStandIn();
  const dataDir = await mkdtemp(join(tmpdir(), 'kalmora-e2e-'));
  let server;
  try {
    server = await startServerProcess({
      timeoutMs: opts.timeoutMs,
      env: {
        DATA_DIR: dataDir,
        STATIC_DIR,
        SMTP_URL: '',
        DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
        LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
        ...maps.env,
        ...(opts.env ?? {}),
      },
    });
  } catch (err) {
    await maps.stop();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: server.url,
    port: server.port,
    dataDir,
    maps,
    logs: server.logs,
    readMailCode: (email) => readMailCode(dataDir, email),
    async stop() {
      await server.stop();
      await maps.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The six-digit code of the newest mail written for that address (waits up to 10 s for it). */
export async function readMailCode(dataDir, email, timeoutMs = 10_000) {
  const dir = join(dataDir, 'mail');
  const tag = email.replace(/[^A-Za-z0-9._@-]/g, '_');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const files = existsSync(dir) ? (await readdir(dir)).filter((f) => f.endsWith(`-${tag}.eml`)).sort() : [];
    if (files.length) {
      const raw = await readFile(join(dir, files[files.length - 1]), 'utf8');
      const text = raw.replace(/=\r?\n/g, '');
      const m = /Kalmora es (\d{6})/.exec(text) ?? /letter-spacing[^>]*>(\d{6})</.exec(text);
      if (m) return m[1];
    }
    if (Date.now() > deadline) throw new Error(`no mail with a code for ${email} in ${dir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
