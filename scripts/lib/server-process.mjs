// The server as a child process on a free port, started the way `npm start` runs it: the journeys and
// the benchmarks start theirs through here.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './app-build.mjs';

export const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts');
/** The compiled server (`npm run build -w server`), which production runs on plain Node. */
export const SERVER_DIST_MAIN = join(ROOT, 'server', 'dist', 'main.js');

/** A TCP port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/**
 * `server/src/main.ts` in a process of its own, with `env` over this process's environment (listening
 * on 127.0.0.1 unless `env` names a `HOST`). Its output is kept unless `inheritOutput`.
 * @param {Record<string, string>} env
 * `compiled` runs `server/dist/main.js` on plain Node instead of the sources through tsx.
 * @param {{ nodeArgs?: string[], inheritOutput?: boolean, compiled?: boolean }} [opts]
 * @returns {{ child: import('node:child_process').ChildProcess, exited: Promise<number | null>, output: () => string }}
 */
export function spawnServer(env, opts = {}) {
  const stdio = opts.inheritOutput ? 'inherit' : 'pipe';
  const entry = opts.compiled ? [SERVER_DIST_MAIN] : ['--import', 'tsx', SERVER_MAIN];
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...entry], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', stdio, stdio],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/**
 * Waits until `url`'s `/api/health` answers and returns its answer; fails when the server exits first
 * or is not up within `timeoutMs`.
 * @param {string} url
 * @param {Promise<unknown>} exited
 * @param {number} [timeoutMs]
 * @returns {Promise<unknown>}
 */
export async function waitForHealth(url, exited, timeoutMs = 120_000) {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + timeoutMs;
  while (!gone) {
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return await res.json();
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`the server was not healthy within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server exited during its start');
}

/**
 * @typedef {object} ServerProcess
 * @property {string} url the server's address, `http://127.0.0.1:port`
 * @property {number} port
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => string} logs what the server printed (empty when its output went to this process's)
 * @property {() => Promise<void>} stop ends it (SIGTERM, SIGKILL after 10 s) and waits for its exit
 */

/**
 * Starts the server on a free port and waits for its health. `PUBLIC_URL` is its own address unless
 * `env` says otherwise. A server that exits or is not healthy within `timeoutMs` fails the start, with
 * its output in the error.
 * @param {{ env?: Record<string, string>, nodeArgs?: string[], timeoutMs?: number, inheritOutput?: boolean, compiled?: boolean }} [opts]
 * @returns {Promise<ServerProcess>}
 */
export async function startServerProcess(opts = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const { child, exited, output } = spawnServer({ PUBLIC_URL: url, ...opts.env, PORT: String(port) }, opts);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };
  try {
    await waitForHealth(url, exited, opts.timeoutMs);
  } catch (err) {
    await stop();
    throw new Error(`${/** @type {Error} */ (err).message}:\n${output()}`);
  }
  return { url, port, child, logs: output, stop };
}
