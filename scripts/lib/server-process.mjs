// The server as a child process on a free port, started the way `npm start` runs it: the journeys and
// the benchmarks start theirs through here.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './app-build.mjs';

export const SERVER_MAIN = join(ROOT, 'server', 'src', 'main.ts');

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
 * @typedef {object} ServerProcess
 * @property {string} url the server's address, `http://127.0.0.1:port`
 * @property {number} port
 * @property {import('node:child_process').ChildProcess} child
 * @property {() => string} logs what the server printed (empty when its output went to this process's)
 * @property {() => Promise<void>} stop ends it (SIGTERM, SIGKILL after 10 s) and waits for its exit
 */

/**
 * Starts the server with `env` over this process's environment and waits until `/api/health` answers.
 * It listens on 127.0.0.1 at a free port with `PUBLIC_URL` set to that address, unless `env` says
 * otherwise. A server that exits or is not healthy within `timeoutMs` fails the start with its output.
 * @param {{ env?: Record<string, string>, nodeArgs?: string[], timeoutMs?: number, inheritOutput?: boolean }} [opts]
 * @returns {Promise<ServerProcess>}
 */
export async function startServerProcess(opts = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', SERVER_MAIN], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PUBLIC_URL: url, ...opts.env, PORT: String(port) },
    stdio: ['ignore', opts.inheritOutput ? 'inherit' : 'pipe', opts.inheritOutput ? 'inherit' : 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };

  const deadline = Date.now() + (opts.timeoutMs ?? 120_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server exited during its start:\n${output}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server was not healthy within ${opts.timeoutMs ?? 120_000} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, port, child, logs: () => output, stop };
}
