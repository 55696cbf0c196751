// A backup is only as good as its restore: the demo city on one cluster, pg_dump of its database
// (and the cluster's roles), restored into a new cluster, and the server started on the copy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, waitForHealth, startServerProcess } from './server-process.js';
import { postgresBin, startCluster, type Cluster } from './pg-cluster.js';

/**
 * Without PostgreSQL binaries this is falsy and the suite is skipped, which is why bin! is sound
 * inside the test.
 */
const bin = postgresBin();
/**
 * Given to both servers as the demo password and used again for the sign-in on the copy.
 */
const PASSWORD = 'Respaldo-de-prueba-2027';

/**
 * Takes a fingerprint of a database as one row, so that two databases can be compared with a
 * single toEqual. Counts arrive as strings because pg returns bigint as text. The migrations are
 * joined in version order to make the text repeatable: versions 1 and 2 with checksums a and b
 * give "1a,2b".
 */
async function figures(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<Record<string, string>>(
      `select (select count(*) from public.events) as events, (select count(*) from public.tickets) as tickets,
              (select count(*) from auth.users) as users, (select count(*) from app.schema_migrations) as migrations,
              (select string_agg(version || checksum, ',' order by version) from app.schema_migrations) as applied`,
    );
    return rows[0];
  } finally {
    await c.end();
  }
}

/**
 * Starts a server process on the given database with a fresh data folder and a free port, and
 * returns once it reports healthy. Entries in env are spread last, so they win over the defaults.
 * The caller must call stop().
 */
async function serve(url: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalmora-restore-'));
  const port = await freePort();
  const p = startServerProcess({
    DATABASE_URL: url,
    DATA_DIR: dataDir,
    PORT: String(port),
    DEMO_PASSWORD: PASSWORD,
    STATIC_DIR: join(dataDir, 'none'),
    ...env,
  });
  const base = `http://127.0.0.1:${port}`;
  await waitForHealth(base, p.exited);
  return {
    base,
    output: p.output,
    async stop() {
      p.child.kill('SIGTERM');
      // The folder is deleted after the process has ended, so the server cannot still be writing
      // there.
      await p.exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!bin)('backup and restore', () => {
  // Clusters are recorded as soon as they have started, so afterAll removes them even when a later
  // step fails.
  const clusters: Cluster[] = [];
  afterAll(() => clusters.forEach((c) => c.remove()));

  it('a pg_dump of the demo city restores into a new cluster, and the server starts on it and answers', { timeout: 300_000 }, async () => {
    const source = await startCluster(bin!);
    clusters.push(source);
    source.tool('createdb', ['-h', '127.0.0.1', '-p', String(source.port), '-U', 'postgres', 'kalmora']);
    // This first run creates the schema and the demo data. It is stopped before counting, so
    // nothing changes between the figures and the dump.
    const first = await serve(source.url('kalmora'), { SEED_DEMO: 'true' });
    await first.stop();
    const before = await figures(source.url('kalmora'));
    // With an empty source the later comparison could succeed without proving anything.
    expect(Number(before.tickets)).toBeGreaterThan(0);

    // The backup as doc/operacion.md gives it: the roles of the cluster, then the database.
    const roles = join(source.root, 'roles.sql');
    const dump = join(source.root, 'kalmora.dump');
    // Roles belong to the cluster and pg_dump covers one database, so they are saved separately.
    // They are restored first because owners and grants in the dump refer to them.
    source.tool('pg_dumpall', ['-h', '127.0.0.1', '-p', String(source.port), '-U', 'postgres', '--roles-only', '-f', roles]);
    // -Fc writes the custom format, which pg_restore reads.
    source.tool('pg_dump', ['-Fc', '-d', source.url('kalmora'), '-f', dump]);

    const target = await startCluster(bin!);
    clusters.push(target);
    // The postgres role exists already; the other lines must all apply.
    const psql = target.tool('psql', ['-d', target.url(), '-q', '-f', roles]);
    // psql carries on after a failed statement by default, so its output is searched for errors.
    // Exactly one is accepted.
    expect(psql.split('\n').filter((l) => l.includes('ERROR'))).toEqual([expect.stringMatching(/role "postgres" already exists/)]);
    // pg_restore is run without its create option, so the empty database has to exist beforehand.
    target.tool('createdb', ['-h', '127.0.0.1', '-p', String(target.port), '-U', 'postgres', 'kalmora']);
    // Without --exit-on-error, pg_restore would continue past a failed object.
    target.tool('pg_restore', ['--exit-on-error', '-d', target.url('kalmora'), dump]);
    // With the source cluster down, the answers below can come from the copy alone.
    source.stop();

    // Seeding is switched on again on purpose: the figures would differ if the server added the
    // demo data a second time.
    const restored = await serve(target.url('kalmora'), { SEED_DEMO: 'true' });
    try {
      // Nothing applied again, nothing seeded twice: the copy is the original.
      expect(await figures(target.url('kalmora'))).toEqual(before);
      const ready = await fetch(`${restored.base}/api/health/ready`);
      expect(ready.status).toBe(200);
      const signIn = await fetch(`${restored.base}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'usuario@kalmora.gt', password: PASSWORD }),
      });
      // A successful sign-in shows that the account and its password survived the restore, and it
      // yields the token for the next request.
      expect(signIn.status).toBe(200);
      const { session } = (await signIn.json()) as { session: { access_token: string } };
      const tickets = await fetch(`${restored.base}/api/data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}` },
        body: JSON.stringify({ table: 'tickets', action: 'select', select: 'id, code, event:events!event_id ( title )', count: 'exact' }),
      });
      expect(tickets.status).toBe(200);
      const body = (await tickets.json()) as { data: { code: string; event: { title: string } }[]; count: number };
      expect(body.count).toBeGreaterThan(0);
      // The title comes from the related event, so this also checks that tickets still lead to
      // their events.
      expect(body.data[0].event.title).toBeTruthy();
      // Sent without a token, so it covers what an anonymous visitor can call.
      const events = await fetch(`${restored.base}/api/rpc/home_events`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ p_limit: 5 }),
      });
      expect(events.status).toBe(200);
      expect(JSON.stringify(await events.json())).not.toBe('[]');
    } finally {
      // Runs after a failed expectation too, so no server process is left behind.
      await restored.stop();
    }
  });
});
