/*
 * Runs openEmbeddedDb on real folders to check that stored rows survive a reopen and that the lock
 * file beside a folder decides who may open it. Each test works in its own subfolder of one
 * temporary root, deleted after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openEmbeddedDb } from './embedded.js';

const root = mkdtempSync(join(tmpdir(), 'kalmora-embedded-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('embedded database in a folder', () => {
  it('keeps its data across a close and reopen', async () => {
    const dir = join(root, 'keep');
    const a = await openEmbeddedDb(dir);
    // The bigint is 2^53 + 1, which a JS number would round to 9007199254740992; parseInt8 finds
    // that unsafe and returns the text.
    await a.exec(
      `create table t (d date, ts timestamptz, n numeric, big bigint); insert into t values ('2026-12-24', '2026-12-24 20:00+00', 25.50, 9007199254740993)`,
    );
    await a.close();
    const b = await openEmbeddedDb(dir);
    // Dates stay calendar values; money a number; an integer beyond 2^53 stays exact as text.
    expect((await b.query('select * from t')).rows).toEqual([
      { d: '2026-12-24', ts: '2026-12-24 20:00:00+00', n: 25.5, big: '9007199254740993' },
    ]);
    await b.close();
  });

  it('refuses a folder another live process holds, and takes over one left by a dead process', async () => {
    const dir = join(root, 'locked');
    const a = await openEmbeddedDb(dir);
    // lockFolder ignores a lock holding its own pid, so the file has to name another running
    // process for the open to be refused.
    writeFileSync(`${dir}.lock`, String(process.ppid)); // a live process other than this one
    await expect(openEmbeddedDb(dir)).rejects.toThrow(/in use by process/);
    writeFileSync(`${dir}.lock`, '999999999'); // no such process
    await a.close();
    const b = await openEmbeddedDb(dir);
    await b.close();
  });
});
