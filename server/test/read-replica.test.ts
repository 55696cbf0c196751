// Guests' discovery reads on a real streaming replica (pg_basebackup -R of a primary started here),
// writes and a signed-in person's reads on the primary. Replay is paused to tell the two apart: a
// row written after the pause exists only on the primary.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, closeContext, createContext } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { AppContext } from '../src/core/context.js';
import { openPostgresDb } from '../src/db/postgres.js';
import type { Db } from '../src/db/types.js';
import { createLogger } from '../src/logger.js';
import { createDomain, type Domain, type TestUser } from './domain/fixture.js';
import { sessionToken } from './harness.js';
import { postgresBin, startCluster, type Cluster } from './pg-cluster.js';

const bin = postgresBin();

describe.skipIf(!bin)('guests read from a streaming replica', () => {
  let primary: Cluster;
  let standby: Cluster | null = null;
  let d: Domain;
  let replicaDb: Db;
  let ctx: AppContext;
  let app: FastifyInstance;
  let organizer: TestUser;
  let buyerToken: string;
  let dataDir: string;
  let savedUrl: string | undefined;

  const standbySql = async <T>(sql: string) => (await replicaDb.query<T>(sql)).rows;
  const until = async (what: string, check: () => Promise<boolean>) => {
    for (let i = 0; i < 200; i++) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  };
  const readEvent = async (id: string, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/data',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: { table: 'events', action: 'select', select: 'id, title, status', filters: [['id', 'eq', id]], returning: 'maybeSingle' },
    });
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as { data: { id: string; title: string } | null }).data;
  };
  const rpc = async (name: string, body: object, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/rpc/${name}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // The events home's list, as a guest.
  const home = () => rpc('home_events', { p_limit: 50 });

  beforeAll(async () => {
    primary = await startCluster(bin!, { settings: { wal_level: 'replica', max_wal_senders: '5', max_connections: '100' } });
    savedUrl = process.env.DATABASE_URL;
    process.env.DATABASE_URL = primary.url();
    d = await createDomain();
    organizer = await d.user('Organizadora', ['user', 'organizer']);
    await d.event(organizer, { title: 'Antes de la copia' });
    standby = await startCluster(bin!, { standbyOf: primary, settings: { hot_standby: 'on', max_connections: '100' } });
    replicaDb = openPostgresDb({ url: standby.url(new URL(d.url!).pathname.slice(1)), poolSize: 4 });
    dataDir = mkdtempSync(join(tmpdir(), 'kalmora-replica-'));
    const config = loadConfig({
      DATABASE_URL: d.url!,
      DATA_DIR: dataDir,
      JWT_SECRET: 'test-jwt-secret-0123456789abcdef0123456789abcdef',
      LOG_LEVEL: 'silent',
      STATIC_DIR: join(dataDir, 'none'),
      SEED_DEMO: 'false',
    });
    ctx = await createContext({ config, db: d.db, log: createLogger({ level: 'silent' }), readDb: replicaDb });
    app = await buildApp(ctx);
    await app.ready();
    const buyer = await d.user('Compradora');
    buyerToken = await sessionToken({ db: d.db, config }, buyer.id, buyer.email);
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    if (ctx) await closeContext(ctx);
    await replicaDb?.close();
    await d?.close();
    standby?.remove();
    primary?.remove();
    if (savedUrl === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = savedUrl;
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves guests from the replica, and signed-in reads and all writes from the primary', async () => {
    expect((await standbySql<{ r: boolean }>('select pg_is_in_recovery() as r'))[0].r).toBe(true);
    await standbySql('select pg_wal_replay_pause()');
    await until(
      'replay to pause',
      async () => (await standbySql<{ s: string }>('select pg_get_wal_replay_pause_state() as s'))[0].s === 'paused',
    );

    // Written after the pause: on the primary only.
    const fresh = await d.event(organizer, { title: 'Recién publicado', capacity: 5 });
    expect(await readEvent(fresh)).toBeNull();
    expect(JSON.stringify(await home())).not.toContain(fresh);
    // The same read signed in, and a list a guest may call, answer from the primary.
    expect((await readEvent(fresh, buyerToken))?.title).toBe('Recién publicado');
    expect(JSON.stringify(await rpc('home_events', { p_limit: 50 }, buyerToken))).toContain(fresh);

    // A column the new release's migration just added, not yet replayed: a guest's read of it from a new
    // instance is answered by the primary instead of failing on the replica.
    await d.owner('alter table public.events add column replica_note text');
    await d.owner('grant select (replica_note) on public.events to anonymous, authenticated');
    // As an instance started after the migration knows it.
    await ctx.catalogs.data.refresh();
    const res = await app.inject({
      method: 'POST',
      url: '/api/data',
      payload: { table: 'events', action: 'select', select: 'id, replica_note', filters: [['id', 'eq', fresh]], returning: 'single' },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ data: { id: fresh, replica_note: null }, count: null });

    // A write goes to the primary even while the replica is behind.
    const reserved = (await rpc('reserve_ticket', { p_event_id: fresh }, buyerToken)) as { ok: boolean };
    expect(reserved.ok).toBe(true);
    // A guest calling a function that writes is answered by the primary too (here: refused, as a guest).
    const guestReserve = (await rpc('reserve_ticket', { p_event_id: fresh })) as { ok: boolean; reason: string };
    expect(guestReserve.ok).toBe(false);

    await standbySql('select pg_wal_replay_resume()');
    await until('the replica to catch up', async () => (await readEvent(fresh)) !== null);
    // Caught up, the guest's answers are the primary's.
    const counts = {
      table: 'event_attendee_counts',
      action: 'select',
      select: 'event_id, going_count',
      filters: [['event_id', 'eq', fresh]],
      returning: 'single',
    };
    const [onReplica, onPrimary] = await Promise.all(
      [undefined, buyerToken].map(async (token) => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/data',
          headers: token ? { authorization: `Bearer ${token}` } : {},
          payload: counts,
        });
        return res.json() as { data: { going_count: number } };
      }),
    );
    expect(onReplica.data.going_count).toBe(1);
    expect(onReplica).toEqual(onPrimary);
    expect(await home()).toEqual(await rpc('home_events', { p_limit: 50 }, buyerToken));
  });

  it('reads from the primary while the replica is down', async () => {
    const id = await d.event(organizer, { title: 'Con la réplica apagada' });
    standby!.stop('immediate');
    expect((await readEvent(id))?.title).toBe('Con la réplica apagada');
    expect(JSON.stringify(await home())).toContain(id);
    // Operators see it: the first read found the replica down, the second did not try it.
    const fallbacks = await client.register.getSingleMetric('kalmora_db_replica_fallbacks_total')!.get();
    expect(fallbacks.values.find((v) => v.labels.reason === 'unavailable')?.value).toBe(1);
  });
});
