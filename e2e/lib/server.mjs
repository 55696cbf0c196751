// Starts the product as `npm start` does, on a fresh data folder and a free port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMapsStandIn } from './maps-stand-in.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// E2E_DIST gives a run its own build folder, so parallel runs never rebuild under each other.
const DIST = process.env.E2E_DIST || '';
export const STATIC_DIR = DIST ? join(DIST, 'browser') : join(ROOT, 'client', 'dist', 'client', 'browser');

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.') || entry.name.endsWith('.test.ts')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** True when there is no build or the app's sources changed after it (test files aside). */
function clientStale() {
  const index = join(STATIC_DIR, 'index.html');
  if (!existsSync(index)) return true;
  return newestMtime(join(ROOT, 'client', 'src')) > statSync(index).mtimeMs;
}

let built = false;
/** Builds the app once per test run when it is missing or stale (E2E_BUILD=1 forces, =0 skips). */
export function ensureClientBuilt() {
  if (built || process.env.E2E_BUILD === '0') return;
  if (process.env.E2E_BUILD === '1' || clientStale()) {
    const client = join(ROOT, 'client');
    const r = DIST
      ? spawnSync('npx', ['ng', 'build', '--output-path', DIST], { cwd: client, stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } })
      : spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('client build failed');
    if (DIST) spawnSync(process.execPath, [join(client, 'scripts', 'compress.mjs'), STATIC_DIR], { stdio: 'inherit' });
  }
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
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR,
      PUBLIC_URL: url,
      SMTP_URL: '',
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      ...maps.env,
      ...(opts.env ?? {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.on('exit', resolve));

  const deadline = Date.now() + (opts.timeoutMs ?? 120_000);
  for (;;) {
    if (child.exitCode !== null) {
      await maps.stop();
      throw new Error(`server exited early:\n${output}`);
    }
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await maps.stop();
      throw new Error(`server did not become healthy:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }

  return {
    url,
    port,
    dataDir,
    maps,
    logs: () => output,
    readMailCode: (email) => readMailCode(dataDir, email),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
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
