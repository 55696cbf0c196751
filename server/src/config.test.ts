import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, prepareDataDir } from './config.js';

const root = mkdtempSync(join(tmpdir(), 'kalmora-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const problemsOf = (env: Record<string, string>): string[] => {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err.problems;
    throw err;
  }
  return [];
};

describe('loadConfig', () => {
  it.each([
    ['PORT', 'ocho mil'],
    ['PORT', '70000'],
    ['ACCESS_TOKEN_TTL', '0'],
    ['DATA_MAX_LIMIT', '1.5'],
    ['WORKERS', '0'],
    ['PUSH_POLL_MS', '-1'],
    ['SHUTDOWN_TIMEOUT_MS', '0'],
    ['BIG_CITY_SCALE', '0'],
    ['GEO_TIMEOUT_MS', 'soon'],
    ['REQUIRE_EMAIL_CONFIRMATION', 'maybe'],
    ['SEED_DEMO', 'sí'],
    ['STORAGE', 'ftp'],
    ['LOG_LEVEL', 'loud'],
    ['GEOCODER_PROTOCOL', 'google'],
    ['PUBLIC_URL', 'ftp://eventos.example.gt'],
    ['DATABASE_URL', 'mysql://db.example.gt/kalmora'],
    // A replica follows a PostgreSQL server; there is none without DATABASE_URL.
    ['DATABASE_READ_URL', 'postgres://replica.example.gt/kalmora'],
    ['SMTP_URL', 'smtp-relay'],
    ['APP_TIME_ZONE', 'Marte/Base'],
    ['IOS_TEAM_ID', 'short'],
    ['MAP_CENTER', '140,-90'],
    ['TRUST_PROXY', '2'],
    ['TRUST_PROXY', '10.0.0.0/40'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['10.0.0.0/8, 172.16.0.0/12,fd00::/8', ['10.0.0.0/8', '172.16.0.0/12', 'fd00::/8']],
    ['192.0.2.7', ['192.0.2.7']],
  ])('TRUST_PROXY=%s trusts %j', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('with the proxies named, a client cannot choose its own address by sending X-Forwarded-For through a proxy that appends', async () => {
    // The client sends a made-up address; the proxy (10.0.0.5) appends the one it saw.
    const headers = { 'x-forwarded-for': '198.51.100.1, 203.0.113.9' };
    const ipWith = async (trustProxy: boolean | string[]) => {
      const app = Fastify({ trustProxy });
      app.get('/', async (req) => req.ip);
      const res = await app.inject({ url: '/', headers, remoteAddress: '10.0.0.5' });
      await app.close();
      return res.body;
    };
    expect(await ipWith(loadConfig({ TRUST_PROXY: '10.0.0.0/8' }).trustProxy)).toBe('203.0.113.9');
    // `true` believes the left-most entry: only for a proxy that overwrites the header.
    expect(await ipWith(loadConfig({ TRUST_PROXY: 'true' }).trustProxy)).toBe('198.51.100.1');
  });

  it('names every bad setting at once, and never repeats a password held in an address', () => {
    const problems = problemsOf({ PORT: 'x', STORAGE: 'ftp', SMTP_URL: 'ftp://relay:hunter2@mail.example.gt' });
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'SMTP_URL', 'STORAGE']);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it('takes empty values as the defaults', () => {
    const c = loadConfig({ PORT: '', STORAGE: '', LOG_LEVEL: '', ACCESS_TOKEN_TTL: '' });
    expect(c).toMatchObject({ port: 8080, storage: { driver: 'local' }, logLevel: 'info', accessTokenTtlSeconds: 3600 });
  });

  it.each([
    [undefined, 'auto'],
    ['true', 'on'],
    ['false', 'off'],
    ['0', 'off'],
  ])('SEED_DEMO=%s seeds %s', (value, mode) => {
    expect(loadConfig(value === undefined ? {} : { SEED_DEMO: value }).seedDemo).toBe(mode);
  });

  it('holds the push options, the fixed ones at their defaults', () => {
    const { push } = loadConfig({ PUSH_POLL_MS: '250', PUSH_MAX_ATTEMPTS: '3' });
    expect(push).toMatchObject({ pollMs: 250, maxAttempts: 3, retryBaseMs: 5000, batchSize: 20 });
  });

  it('runs the checks it is given over the whole configuration', () => {
    const noS3WithoutEndpoint = (c: { storage: { driver: string; s3: { endpoint: string } } }) =>
      c.storage.driver === 's3' && !c.storage.s3.endpoint ? 'S3_ENDPOINT is needed with STORAGE=s3' : null;
    expect(() => loadConfig({ STORAGE: 's3' }, [noS3WithoutEndpoint])).toThrow(/S3_ENDPOINT is needed/);
    expect(loadConfig({ STORAGE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000' }, [noS3WithoutEndpoint]).storage.driver).toBe('s3');
  });

  it('runs one HTTP process per core on a real server and one on the embedded database, unless WORKERS says', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ DATABASE_URL: 'postgres://db.example.gt/kalmora' }).workers).toBe(availableParallelism());
    expect(loadConfig({ DATABASE_URL: 'postgres://db.example.gt/kalmora', WORKERS: '3' }).workers).toBe(3);
  });

  it.each([
    ['', 0],
    ['9464', 9464],
  ])('METRICS_PORT=%j serves metrics on port %i (0: off)', (value, port) => {
    expect(loadConfig({ METRICS_PORT: value }).metricsPort).toBe(port);
  });

  it.each(['0', '70000', 'nueve'])('METRICS_PORT=%s stops the start', (value) => {
    expect(problemsOf({ METRICS_PORT: value })).toEqual([expect.stringContaining('METRICS_PORT')]);
  });

  const SECRET = 'x'.repeat(40);
  const PG = 'postgres://db.example.gt/kalmora';
  it.each([
    ['no JWT_SECRET', { DATABASE_URL: PG }, ['JWT_SECRET must be set']],
    ['a short JWT_SECRET', { DATABASE_URL: PG, JWT_SECRET: 'corto' }, ['JWT_SECRET must have at least 32']],
    ['the public demo password, embedded database seeding', { JWT_SECRET: SECRET }, ['DEMO_PASSWORD']],
    ['the public demo password given by name', { JWT_SECRET: SECRET, DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD }, ['DEMO_PASSWORD']],
    ['the public demo password, SEED_DEMO=true', { DATABASE_URL: PG, SEED_DEMO: 'true', JWT_SECRET: SECRET }, ['DEMO_PASSWORD']],
    ['both', { SEED_DEMO: 'true' }, ['DEMO_PASSWORD', 'JWT_SECRET must be set']],
  ])('NODE_ENV=production refuses %s', (_what, env, expected) => {
    const problems = problemsOf({ NODE_ENV: 'production', ...env });
    expect(problems).toEqual(expected.map((text) => expect.stringContaining(text)));
  });

  it.each([
    ['a real server without demo data', { DATABASE_URL: PG, JWT_SECRET: SECRET }],
    [
      'demo data with a password of its own',
      { DATABASE_URL: PG, SEED_DEMO: 'true', DEMO_PASSWORD: 'otra-clave-larga', JWT_SECRET: SECRET },
    ],
    ['the embedded database with demo seeding off', { SEED_DEMO: 'false', JWT_SECRET: SECRET }],
  ])('NODE_ENV=production accepts %s', (_what, env) => {
    expect(loadConfig({ NODE_ENV: 'production', ...env }).production).toBe(true);
  });

  it('asks nothing of these settings outside production', () => {
    expect(problemsOf({ NODE_ENV: 'development', SEED_DEMO: 'true' })).toEqual([]);
  });

  it('is read-only and writes no file', () => {
    const dataDir = join(root, 'untouched');
    const c = loadConfig({ DATA_DIR: dataDir });
    expect(existsSync(dataDir)).toBe(false);
    expect(c.jwtSecret).toBe('');
    expect(Object.isFrozen(c) && Object.isFrozen(c.storage.s3) && Object.isFrozen(c.maps.center)).toBe(true);
  });
});

describe('prepareDataDir', () => {
  it('creates the folder and the secret once, readable by the owner only, and keeps it on later starts', () => {
    const dataDir = join(root, 'fresh');
    const first = prepareDataDir(loadConfig({ DATA_DIR: dataDir }));
    const file = join(dataDir, 'jwt-secret');
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(64);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.jwtSecret);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(prepareDataDir(loadConfig({ DATA_DIR: dataDir })).jwtSecret).toBe(first.jwtSecret);
  });

  it('leaves the secret file alone when JWT_SECRET is set', () => {
    const dataDir = join(root, 'given');
    expect(prepareDataDir(loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'from-the-setting' })).jwtSecret).toBe('from-the-setting');
    expect(existsSync(dataDir)).toBe(true);
    expect(existsSync(join(dataDir, 'jwt-secret'))).toBe(false);
  });
});
