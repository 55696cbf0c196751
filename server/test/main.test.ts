import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openEmbeddedDb } from '../src/db/embedded.js';

const MAIN = resolve(import.meta.dirname, '..', 'src', 'main.ts');
const dataDir = mkdtempSync(join(tmpdir(), 'kalmora-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });

function start(port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED_DEMO: 'false', LOG_LEVEL: 'info', STATIC_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, exited, output: () => out };
}

async function waitForHealth(url: string, exited: Promise<unknown>) {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let i = 0; i < 300 && !gone; i++) {
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) return r.json();
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

describe('the server process', () => {
  it('starts on the embedded database, answers, and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const p = start(port);
    expect(await waitForHealth(`http://127.0.0.1:${port}`, p.exited)).toEqual({ ok: true });
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(p.output()).toContain('applied migration 0001_platform.sql');
    expect(p.output()).toContain('shutting down');
  });

  it('refuses to start when an applied migration was changed, naming the file', async () => {
    const db = await openEmbeddedDb(join(dataDir, 'pg'));
    await db.query(`update app.schema_migrations set checksum = repeat('0', 64) where version = '0001'`);
    await db.close();
    const p = start(await freePort());
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/0001_platform\.sql was changed after it was applied/);
  });
});
