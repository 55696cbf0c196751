import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadConfig, type Config } from '../src/config.js';
import { openEmbeddedDb } from '../src/db/embedded.js';
import { openPostgresDb } from '../src/db/postgres.js';
import { migrate, MIGRATIONS_DIR } from '../src/db/migrate.js';
import { asCaller } from '../src/db/caller.js';
import { startSessionFor } from '../src/auth/sessions.js';
import type { Caller, Db } from '../src/db/types.js';
import { buildApp, closeContext, createContext, type StandIns } from '../src/app.js';
import type { AppContext } from '../src/core/context.js';
import { createLogger } from '../src/logger.js';
import { writePublicAddresses } from '../src/storage/public-addresses.js';

export { MIGRATIONS_DIR };

/** The platform, accounts and sessions only: enough for signed-in requests against a fixture schema. */
export const AUTH_MIGRATIONS = readdirSync(MIGRATIONS_DIR)
  .filter((f) => /^(0001_platform|0002_auth|\d+_sessions)\.sql$/.test(f))
  .sort()
  .map((f) => join(MIGRATIONS_DIR, f));

export interface TestServerOptions {
  /** Settings on top of the test defaults. */
  env?: Record<string, string>;
  /** Migration folders (default: the project's own). */
  migrationsDirs?: string[];
  apiSchema?: string;
  /** false: database and context only, no Fastify app. */
  buildApp?: boolean;
  /** Where the JSON log lines go (default: nowhere). */
  logStream?: Writable;
  /** Services in place of the configured ones (a fake mailer, a storage policy, …). */
  ctx?: StandIns;
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  db: Db;
  config: Config;
  close(): Promise<void>;
}

/** A fresh, migrated database: in-memory PGlite, or a new database on DATABASE_URL's server. */
export async function createTestDb(
  migrationsDirs: string[] = [MIGRATIONS_DIR],
): Promise<{ db: Db; url: string | null; drop(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    const db = await openEmbeddedDb(null);
    await migrate(db, { dirs: migrationsDirs });
    return { db, url: null, drop: () => db.close() };
  }
  const name = `kalmora_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  const db = openPostgresDb({ url, poolSize: 10 });
  try {
    await migrate(db, { dirs: migrationsDirs });
  } catch (err) {
    await db.close();
    await dropDatabase(serverUrl, name);
    throw err;
  }
  return {
    db,
    url,
    async drop() {
      await db.close();
      await dropDatabase(serverUrl, name);
    },
  };
}

async function dropDatabase(serverUrl: string, name: string) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
  } finally {
    await admin.end();
  }
}

/** A log stream that keeps each line written to it, for tests that check what was logged. */
export function logCollector(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, stream };
}

export async function createTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalmora-test-'));
  const test = await createTestDb(opts.migrationsDirs);
  const settings = {
    DATA_DIR: dataDir,
    JWT_SECRET: 'test-jwt-secret-0123456789abcdef0123456789abcdef',
    LOG_LEVEL: opts.logStream ? 'info' : 'silent',
    STATIC_DIR: join(dataDir, 'no-static'),
    SEED_DEMO: 'false',
    PUBLIC_URL: 'http://localhost:8080',
    ...(test.url ? { DATABASE_URL: test.url } : {}),
    ...(opts.apiSchema ? { API_SCHEMA: opts.apiSchema } : {}),
    ...opts.env,
  };
  let config: Config;
  try {
    config = loadConfig(settings);
  } catch (err) {
    await test.drop();
    throw err;
  }
  const log = createLogger({ level: config.logLevel, stream: opts.logStream });
  let ctx: AppContext;
  let app: FastifyInstance | null = null;
  try {
    // As the server does at start, where the schema has it.
    const { rows } = await test.db.query<{ fn: string | null }>(`select to_regproc('app.set_public_addresses')::text as fn`);
    if (rows[0]?.fn) await writePublicAddresses({ config, db: test.db });
    ctx = await createContext({ config, db: test.db, log }, opts.ctx);
    if (opts.buildApp !== false) {
      app = await buildApp(ctx);
      await app.ready();
    }
  } catch (err) {
    await test.drop();
    throw err;
  }
  let closed = false;
  return {
    get app(): FastifyInstance {
      if (!app) throw new Error('createTestServer: built with buildApp: false');
      return app;
    },
    ctx,
    db: test.db,
    config,
    async close() {
      if (closed) return;
      closed = true;
      await app?.close();
      await closeContext(ctx);
      await test.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A confirmed user with a session: signs up, confirms (through the session the sign-up returns,
 * else by marking the address confirmed directly), then signs in.
 */
export async function signUpAndConfirm(
  app: FastifyInstance,
  email: string,
  password: string,
  fullName = 'Usuario de prueba',
): Promise<{ userId: string; accessToken: string; refreshToken: string }> {
  const up = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password, data: { full_name: fullName } } });
  if (up.statusCode >= 400) throw new Error(`signup failed: ${up.statusCode} ${up.body}`);
  const signed = up.json() as { user: { id: string }; session: { access_token: string; refresh_token: string } | null };
  if (signed.session) {
    return { userId: signed.user.id, accessToken: signed.session.access_token, refreshToken: signed.session.refresh_token };
  }
  await app.kalmora.db.query('update auth.users set email_confirmed_at = now() where id = $1', [signed.user.id]);
  const inn = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email, password } });
  if (inn.statusCode >= 400) throw new Error(`sign-in failed: ${inn.statusCode} ${inn.body}`);
  const s = inn.json() as { user: { id: string }; session: { access_token: string; refresh_token: string } };
  return { userId: s.user.id, accessToken: s.session.access_token, refreshToken: s.session.refresh_token };
}

/** An access token of a real, open session of the user (the account is created when missing). */
export async function sessionToken(s: { db: Db; config: Config }, userId: string, email: string | null = null): Promise<string> {
  await s.db.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now()) on conflict (id) do nothing`, [
    userId,
    email,
  ]);
  return (await startSessionFor(s.db, s.config, userId)).access_token;
}

/** Runs one statement as the caller (role and user id set as for a request); returns its rows. */
export async function sqlAs<T = Record<string, unknown>>(db: Db, caller: Caller, sql: string, params: unknown[] = []): Promise<T[]> {
  return asCaller(db, caller, async (tx) => (await tx.query<T>(sql, params)).rows);
}

export const asUser = (userId: string, email: string | null = null): Caller => ({ role: 'authenticated', userId, email });
export const anonymous: Caller = { role: 'anonymous', userId: null };
