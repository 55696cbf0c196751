/*
 * Runs the server as a child process and judges it from outside, by its health answer, exit code
 * and output. The tests share one data folder and depend on their order: the first leaves a
 * migrated database there, which the second alters before starting the server again. The third
 * names a subfolder of its own.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openEmbeddedDb } from '../src/db/embedded.js';
import { freePort, startServerProcess, waitForHealth } from './server-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'kalmora-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const start = (port: number) =>
  startServerProcess({ DATABASE_URL: '', DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: 'info', STATIC_DIR: join(dataDir, 'none') });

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
    // Needs the database the first test left, and its process gone. It is closed again before the
    // server starts on the same folder.
    const db = await openEmbeddedDb(join(dataDir, 'pg'));
    // Sixty-four zeros won't match the checksum of the real file, so the migration looks edited
    // without touching it.
    await db.query(`update app.schema_migrations set checksum = repeat('0', 64) where version = '0001'`);
    await db.close();
    const p = start(await freePort());
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/0001_platform\.sql was changed after it was applied/);
  });

  it('refuses to start on settings it cannot use, naming each, before touching the data folder', async () => {
    // Only named here, not created, so finding it after the exit would mean the server had made
    // it.
    const fresh = join(dataDir, 'never-made');
    // Two bad values in one run show that the first error doesn't hide the second.
    const p = startServerProcess({ DATA_DIR: fresh, PORT: 'ochenta', STORAGE: 'ftp', STATIC_DIR: join(dataDir, 'none') });
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/PORT must be a whole number from 0 to 65535 \(got "ochenta"\)/);
    expect(p.output()).toMatch(/STORAGE must be one of local, s3 \(got "ftp"\)/);
    expect(existsSync(fresh)).toBe(false);
  });
});
