import { isIP } from 'node:net';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EnvReader } from './core/env-reader.js';
import { DEFAULT_DATA_LIMITS, type DataLimits } from './data/limits.js';
import { readMapsConfig, type MapsConfig } from './geo/settings.js';
import { readAppLinks, type AppLinksConfig } from './http/app-links.js';
import { DEFAULT_PUSH_OPTIONS, type PushOptions } from './push/options.js';

export { ConfigError } from './core/env-reader.js';

/** Repository root, found from this file so relative defaults work from any working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Whether an empty database gets the demo city: `auto` (SEED_DEMO unset) only on the embedded
 * database, `on` on any database, `off` never.
 */
export type SeedMode = 'auto' | 'on' | 'off';

/** The demo accounts' password when DEMO_PASSWORD is not set; public, it is in the README. */
export const DEFAULT_DEMO_PASSWORD = 'Kalmora2026!';

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;

/** Every setting, read from the environment (names in brackets) with its default. */
export interface Config {
  readonly port: number; // [PORT] 8080
  readonly host: string; // [HOST] 0.0.0.0: the address to listen on
  readonly databaseUrl: string; // [DATABASE_URL] empty: embedded PostgreSQL (PGlite) in DATA_DIR/pg
  readonly databaseReadUrl: string; // [DATABASE_READ_URL] empty: guests read the primary too; else a streaming replica of it
  readonly dataDir: string; // [DATA_DIR] .data at the repository root: database, secret, files, mail
  readonly publicUrl: string; // [PUBLIC_URL] http://localhost:PORT: the address users reach; used in mails and signed addresses
  readonly jwtSecret: string; // [JWT_SECRET] empty: generated once and kept in DATA_DIR/jwt-secret (see prepareDataDir)
  readonly accessTokenTtlSeconds: number; // [ACCESS_TOKEN_TTL] 3600
  readonly refreshTokenTtlSeconds: number; // [REFRESH_TOKEN_TTL] 30 days
  readonly refreshReuseIntervalSeconds: number; // [REFRESH_TOKEN_REUSE_INTERVAL] 10: a just-used refresh token still works this long (two tabs refreshing at once)
  readonly requireEmailConfirmation: boolean; // [REQUIRE_EMAIL_CONFIRMATION] true: sign-up waits for the e-mailed code
  readonly authRateLimits: boolean; // [AUTH_RATE_LIMITS] true; off only for load tests that sign up many users from one address
  readonly smtpUrl: string; // [SMTP_URL] empty: mail is written to the log and to .eml files
  readonly mailFrom: string; // [MAIL_FROM] Kalmora <no-reply@kalmora.local>
  // [STORAGE] local | s3; [STORAGE_DIR] DATA_DIR/storage; [S3_ENDPOINT], [S3_REGION] us-east-1,
  // [S3_BUCKET_PREFIX] kalmora-, [S3_ACCESS_KEY_ID], [S3_SECRET_ACCESS_KEY], [S3_FORCE_PATH_STYLE] true
  readonly storage: {
    readonly driver: 'local' | 's3';
    readonly localDir: string;
    readonly s3: {
      readonly endpoint: string;
      readonly region: string;
      readonly bucketPrefix: string;
      readonly accessKeyId: string;
      readonly secretAccessKey: string;
      readonly forcePathStyle: boolean;
    };
  };
  readonly googleClientIds: readonly string[]; // [GOOGLE_CLIENT_IDS] comma-separated audiences accepted for Google sign-in; empty: off
  readonly googleJwksUrl: string; // [GOOGLE_JWKS_URL] Google's published keys
  // [FCM_PROJECT_ID], [FCM_CLIENT_EMAIL], [FCM_PRIVATE_KEY] (push off while empty), [FCM_BASE_URL], [FCM_TOKEN_URL]
  readonly fcm: {
    readonly projectId: string;
    readonly clientEmail: string;
    readonly privateKey: string;
    readonly baseUrl: string;
    readonly tokenUrl: string;
  };
  // [PUSH_POLL_MS] 3000, [PUSH_MAX_ATTEMPTS] 8, [PUSH_RETRY_BASE_MS] 5000; the rest are fixed (push/options.ts)
  readonly push: Readonly<PushOptions>;
  readonly appTimeZone: string; // [APP_TIME_ZONE] America/Guatemala: event dates and times are local values there
  readonly corsOrigins: readonly string[]; // [CORS_ORIGINS] comma-separated origins allowed to call the API (the phone apps: capacitor://localhost,https://localhost); empty: same origin only
  readonly staticDir: string; // [STATIC_DIR] client/dist/client/browser: the built app served at "/"
  readonly demoPassword: string; // [DEMO_PASSWORD] password of the demo accounts
  readonly seedDemo: SeedMode; // [SEED_DEMO] unset: auto; true: on; false: off
  readonly bigCityScale: number; // [BIG_CITY_SCALE] 1 on a real server, 0.1 embedded: size of `npm run seed:big`
  readonly jobsIntervalMs: number; // [JOBS_INTERVAL_MS] 60000: how often the background jobs run
  readonly logLevel: (typeof LOG_LEVELS)[number]; // [LOG_LEVEL] info
  readonly apiSchema: string; // [API_SCHEMA] public: the schema whose tables and functions the API exposes
  readonly bodyLimitBytes: number; // [BODY_LIMIT_BYTES] 1 MiB: largest JSON body (uploads have their own limits)
  readonly dbPoolSize: number; // [DB_POOL_SIZE] 20: connections to a real server per process
  readonly statementTimeoutMs: number; // [STATEMENT_TIMEOUT_MS] 15000: longest a request's statement may run on a real server (0: no limit)
  // Bounds of one data API request (see DataLimits): [DATA_MAX_EMBED_DEPTH] 4, [DATA_MAX_EMBEDS] 10,
  // [DATA_DEFAULT_LIMIT] 1000, [DATA_MAX_LIMIT] 1000, [DATA_MAX_EMBED_ROWS] 50, [DATA_MAX_ANSWER_ROWS] 500000,
  // [DATA_MAX_ANSWER_BYTES] 8 MiB, [DATA_STATEMENT_TIMEOUT_MS] 5000 (a real server only; 0: no limit)
  readonly dataLimits: Readonly<DataLimits>;
  // [IMAGE_MAX_PIXELS] 50000000: largest decoded picture accepted at upload (and resized);
  // [IMAGE_RESIZE_CONCURRENCY] 2: pictures resized at once per process, the rest wait
  readonly images: { readonly maxPixels: number; readonly resizeConcurrency: number };
  readonly accountPictureHosts: readonly string[]; // [ACCOUNT_PICTURE_HOSTS] lh3.googleusercontent.com: hosts of account pictures sign-in providers give (comma separated)
  /**
   * [TRUST_PROXY] false. Behind reverse proxies the client address comes from X-Forwarded-For: with
   * the proxies' addresses, the right-most entry not added by one of them; true takes the left-most
   * entry, sound only when the proxy overwrites the header instead of appending to it.
   */
  readonly trustProxy: boolean | string[];
  readonly workers: number; // [WORKERS] the number of cores on a real server: HTTP processes sharing the port (always 1 with the embedded database)
  readonly production: boolean; // [NODE_ENV] production: compiled server only, no public demo password, JWT_SECRET required
  readonly shutdownTimeoutMs: number; // [SHUTDOWN_TIMEOUT_MS] 15000: longest a SIGTERM waits for running requests before the process exits anyway
  readonly metricsPort: number; // [METRICS_PORT] empty: no metrics; else Prometheus metrics at /metrics on this port
  // [ANDROID_PACKAGE_NAME] gt.kalmora.app, [ANDROID_CERT_SHA256] comma-separated signing fingerprints (App Links off while empty),
  // [IOS_TEAM_ID] (universal links off while empty), [IOS_BUNDLE_ID] gt.kalmora.app
  readonly appLinks: Readonly<AppLinksConfig>;
  // Slow and idle clients (0: no limit): [HTTP_HEADERS_TIMEOUT_MS] 10000, [HTTP_REQUEST_TIMEOUT_MS] 30000,
  // [HTTP_MIN_BODY_RATE] 1024 bytes/s, [HTTP_IDLE_TIMEOUT_MS] 10000, [HTTP_MAX_CONNECTIONS] 1000 per process
  readonly http: {
    readonly headersTimeoutMs: number;
    readonly requestTimeoutMs: number;
    readonly minBodyBytesPerSecond: number;
    readonly idleTimeoutMs: number;
    readonly maxConnections: number;
  };
  readonly maps: Readonly<MapsConfig>; // map provider, geocoder and router: the settings are listed in geo/settings.ts
}

/**
 * A rule over the whole configuration (settings that only make sense together): a message naming
 * the variables, or null. `loadConfig` runs the ones it is given after reading every variable.
 */
export type ConfigCheck = (config: Config) => string | null;

/** Whether the demo city would be written into an empty database at this start. */
export const seedsDemo = (c: Pick<Config, 'seedDemo' | 'databaseUrl'>) => c.seedDemo === 'on' || (c.seedDemo === 'auto' && !c.databaseUrl);

// What a public deployment must not run with: a password printed in the README, or a secret that each
// instance would generate for itself (their sessions would not be valid on one another).
const PRODUCTION_CHECKS: readonly ConfigCheck[] = [
  (c) =>
    seedsDemo(c) && c.demoPassword === DEFAULT_DEMO_PASSWORD
      ? 'DEMO_PASSWORD must be set to a password of your own when NODE_ENV=production seeds the demo accounts (or set SEED_DEMO=false)'
      : null,
  (c) => (c.jwtSecret ? null : 'JWT_SECRET must be set when NODE_ENV=production (every instance signs with the same secret)'),
  (c) => (!c.jwtSecret || c.jwtSecret.length >= 32 ? null : 'JWT_SECRET must have at least 32 characters when NODE_ENV=production'),
];

const HTTP = ['http', 'https'] as const;
const MAX_MS = 2 ** 31 - 1; // the longest a Node timer can wait

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function readDataLimits(r: EnvReader): DataLimits {
  const d = DEFAULT_DATA_LIMITS;
  const atLeastOne = { min: 1 };
  return {
    maxEmbedDepth: r.int('DATA_MAX_EMBED_DEPTH', d.maxEmbedDepth, atLeastOne),
    maxEmbeds: r.int('DATA_MAX_EMBEDS', d.maxEmbeds, atLeastOne),
    defaultLimit: r.int('DATA_DEFAULT_LIMIT', d.defaultLimit, atLeastOne),
    maxLimit: r.int('DATA_MAX_LIMIT', d.maxLimit, atLeastOne),
    maxEmbedRows: r.int('DATA_MAX_EMBED_ROWS', d.maxEmbedRows, atLeastOne),
    maxAnswerRows: r.int('DATA_MAX_ANSWER_ROWS', d.maxAnswerRows, atLeastOne),
    maxAnswerBytes: r.int('DATA_MAX_ANSWER_BYTES', d.maxAnswerBytes, atLeastOne),
    statementTimeoutMs: r.int('DATA_STATEMENT_TIMEOUT_MS', d.statementTimeoutMs, { min: 0, max: MAX_MS }),
  };
}

function readScale(r: EnvReader, fallback: number): number {
  const scale = r.number('BIG_CITY_SCALE', fallback, { min: 0, max: 10 });
  if (scale > 0) return scale;
  r.problem('BIG_CITY_SCALE must be above 0 (got "0")');
  return fallback;
}

function readSeedMode(r: EnvReader): SeedMode {
  if (r.raw('SEED_DEMO') === undefined) return 'auto';
  return r.bool('SEED_DEMO', true) ? 'on' : 'off';
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object' && !Object.isFrozen(o)) {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

/** `true`/`false`, or the proxies' addresses (IPs or CIDR ranges, comma separated). */
function readTrustProxy(r: EnvReader): boolean | string[] {
  const v = r.raw('TRUST_PROXY')?.trim();
  if (v === undefined) return false;
  if (v === 'true' || v === 'false') return v === 'true';
  const list = v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
  const isRange = (x: string) => {
    const [ip, bits, more] = x.split('/');
    const family = isIP(ip);
    if (!family || more !== undefined) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (list.length && list.every(isRange)) return list;
  r.problem(`TRUST_PROXY must be true, false or the proxies' addresses, e.g. 10.0.0.0/8 (got "${v}")`);
  return false;
}

/**
 * Reads and checks every setting. Touches no file: the data folder and the generated secret are
 * `prepareDataDir`'s. Throws a ConfigError naming every bad variable.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, checks: readonly ConfigCheck[] = []): Config {
  const r = new EnvReader(env);
  const port = r.int('PORT', 8080, { min: 0, max: 65535 });
  const dataDir = resolve(r.text('DATA_DIR', join(REPO_ROOT, '.data')));
  const publicUrl = r.url('PUBLIC_URL', `http://localhost:${port}`, HTTP).replace(/\/+$/, '');
  const databaseUrl = r.url('DATABASE_URL', '', ['postgres', 'postgresql']);
  const databaseReadUrl = r.url('DATABASE_READ_URL', '', ['postgres', 'postgresql']);
  if (databaseReadUrl && !databaseUrl)
    r.problem('DATABASE_READ_URL needs DATABASE_URL: a replica follows a PostgreSQL server, not the embedded database');
  const appTimeZone = r.text('APP_TIME_ZONE', 'America/Guatemala');
  if (!validTimeZone(appTimeZone)) r.problem(`APP_TIME_ZONE is not a time zone name (got "${appTimeZone}")`);
  const ms = (name: string, fallback: number, min = 0) => r.int(name, fallback, { min, max: MAX_MS });
  const fcmBase = r.url('FCM_BASE_URL', 'https://fcm.googleapis.com', HTTP).replace(/\/+$/, '');
  const config: Config = {
    port,
    host: r.text('HOST', '0.0.0.0'),
    databaseUrl,
    databaseReadUrl,
    dataDir,
    publicUrl,
    jwtSecret: r.text('JWT_SECRET', ''),
    accessTokenTtlSeconds: r.int('ACCESS_TOKEN_TTL', 3600, { min: 1 }),
    refreshTokenTtlSeconds: r.int('REFRESH_TOKEN_TTL', 60 * 60 * 24 * 30, { min: 1 }),
    refreshReuseIntervalSeconds: r.int('REFRESH_TOKEN_REUSE_INTERVAL', 10, { min: 0 }),
    requireEmailConfirmation: r.bool('REQUIRE_EMAIL_CONFIRMATION', true),
    authRateLimits: r.bool('AUTH_RATE_LIMITS', true),
    smtpUrl: r.url('SMTP_URL', '', ['smtp', 'smtps']),
    mailFrom: r.text('MAIL_FROM', 'Kalmora <no-reply@kalmora.local>'),
    storage: {
      driver: r.oneOf('STORAGE', 'local', ['local', 's3'] as const),
      localDir: resolve(r.text('STORAGE_DIR', join(dataDir, 'storage'))),
      s3: {
        endpoint: r.url('S3_ENDPOINT', '', HTTP),
        region: r.text('S3_REGION', 'us-east-1'),
        bucketPrefix: r.text('S3_BUCKET_PREFIX', 'kalmora-'),
        accessKeyId: r.text('S3_ACCESS_KEY_ID', ''),
        secretAccessKey: r.text('S3_SECRET_ACCESS_KEY', ''),
        forcePathStyle: r.bool('S3_FORCE_PATH_STYLE', true),
      },
    },
    googleClientIds: r.list('GOOGLE_CLIENT_IDS'),
    googleJwksUrl: r.url('GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs', HTTP),
    fcm: {
      projectId: r.text('FCM_PROJECT_ID', ''),
      clientEmail: r.text('FCM_CLIENT_EMAIL', ''),
      privateKey: r.text('FCM_PRIVATE_KEY', '').replace(/\\n/g, '\n'),
      baseUrl: fcmBase,
      tokenUrl: r.url('FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token', HTTP),
    },
    push: {
      ...DEFAULT_PUSH_OPTIONS,
      pollMs: ms('PUSH_POLL_MS', DEFAULT_PUSH_OPTIONS.pollMs, 1),
      maxAttempts: r.int('PUSH_MAX_ATTEMPTS', DEFAULT_PUSH_OPTIONS.maxAttempts, { min: 1 }),
      retryBaseMs: ms('PUSH_RETRY_BASE_MS', DEFAULT_PUSH_OPTIONS.retryBaseMs, 1),
    },
    appTimeZone,
    corsOrigins: r.list('CORS_ORIGINS'),
    staticDir: resolve(r.text('STATIC_DIR', join(REPO_ROOT, 'client', 'dist', 'client', 'browser'))),
    demoPassword: r.text('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    seedDemo: readSeedMode(r),
    bigCityScale: readScale(r, databaseUrl ? 1 : 0.1),
    jobsIntervalMs: ms('JOBS_INTERVAL_MS', 60_000, 1),
    logLevel: r.oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    apiSchema: r.text('API_SCHEMA', 'public'),
    bodyLimitBytes: r.int('BODY_LIMIT_BYTES', 1024 * 1024, { min: 1 }),
    dbPoolSize: r.int('DB_POOL_SIZE', 20, { min: 1 }),
    statementTimeoutMs: ms('STATEMENT_TIMEOUT_MS', 15_000),
    dataLimits: readDataLimits(r),
    accountPictureHosts: r.list('ACCOUNT_PICTURE_HOSTS', ['lh3.googleusercontent.com']).map((h) => h.toLowerCase()),
    images: {
      maxPixels: r.int('IMAGE_MAX_PIXELS', 50_000_000, { min: 1 }),
      resizeConcurrency: r.int('IMAGE_RESIZE_CONCURRENCY', 2, { min: 1 }),
    },
    trustProxy: readTrustProxy(r),
    workers: r.int('WORKERS', databaseUrl ? availableParallelism() : 1, { min: 1, max: 256 }),
    production: r.text('NODE_ENV', '') === 'production',
    shutdownTimeoutMs: ms('SHUTDOWN_TIMEOUT_MS', 15_000, 1),
    metricsPort: r.raw('METRICS_PORT') ? r.int('METRICS_PORT', 0, { min: 1, max: 65535 }) : 0,
    appLinks: readAppLinks(r),
    http: {
      headersTimeoutMs: ms('HTTP_HEADERS_TIMEOUT_MS', 10_000),
      requestTimeoutMs: ms('HTTP_REQUEST_TIMEOUT_MS', 30_000),
      minBodyBytesPerSecond: r.int('HTTP_MIN_BODY_RATE', 1024, { min: 0 }),
      idleTimeoutMs: ms('HTTP_IDLE_TIMEOUT_MS', 10_000),
      maxConnections: r.int('HTTP_MAX_CONNECTIONS', 1000, { min: 0 }),
    },
    maps: readMapsConfig(r, publicUrl),
  };
  for (const check of [...(config.production ? PRODUCTION_CHECKS : []), ...checks]) {
    const problem = check(config);
    if (problem) r.problem(problem);
  }
  r.throwIfAny();
  return deepFreeze(config);
}

/**
 * Creates the data folder and, when JWT_SECRET is not set, reads the secret kept there (generating
 * it on the first start). Answers the configuration with the secret in place.
 */
export function prepareDataDir(config: Config): Config {
  mkdirSync(config.dataDir, { recursive: true });
  if (config.jwtSecret) return config;
  const file = join(config.dataDir, 'jwt-secret');
  let secret = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (!secret) {
    secret = randomBytes(48).toString('base64url');
    writeFileSync(file, secret + '\n', { mode: 0o600 });
  }
  return deepFreeze({ ...config, jwtSecret: secret });
}
