import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appLinksFromEnv, type AppLinksConfig } from './http/app-links.js';
import { DEFAULT_DATA_LIMITS, type DataLimits } from './data/limits.js';
import { loadMapsConfig, type MapsConfig } from './geo/settings.js';

/** Repository root, found from this file so relative defaults work from any working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every setting, read from the environment (names in brackets) with its default. */
export interface Config {
  port: number;                   // [PORT] 8080
  host: string;                   // [HOST] 0.0.0.0: the address to listen on
  databaseUrl: string;            // [DATABASE_URL] empty: embedded PostgreSQL (PGlite) in DATA_DIR/pg
  dataDir: string;                // [DATA_DIR] .data at the repository root: database, secret, files, mail
  publicUrl: string;              // [PUBLIC_URL] http://localhost:PORT: the address users reach; used in mails and signed addresses
  jwtSecret: string;              // [JWT_SECRET] empty: generated once and kept in DATA_DIR/jwt-secret
  accessTokenTtlSeconds: number;  // [ACCESS_TOKEN_TTL] 3600
  refreshTokenTtlSeconds: number; // [REFRESH_TOKEN_TTL] 30 days
  refreshReuseIntervalSeconds: number; // [REFRESH_TOKEN_REUSE_INTERVAL] 10: a just-used refresh token still works this long (two tabs refreshing at once)
  requireEmailConfirmation: boolean; // [REQUIRE_EMAIL_CONFIRMATION] true: sign-up waits for the e-mailed code
  authRateLimits: boolean;        // [AUTH_RATE_LIMITS] true; off only for load tests that sign up many users from one address
  smtpUrl: string;                // [SMTP_URL] empty: mail is written to the log and to .eml files
  mailFrom: string;               // [MAIL_FROM] Kalmora <no-reply@kalmora.local>
  // [STORAGE] local | s3; [STORAGE_DIR] DATA_DIR/storage; [S3_ENDPOINT], [S3_REGION] us-east-1,
  // [S3_BUCKET_PREFIX] kalmora-, [S3_ACCESS_KEY_ID], [S3_SECRET_ACCESS_KEY], [S3_FORCE_PATH_STYLE] true
  storage: { driver: 'local' | 's3'; localDir: string; s3: { endpoint: string; region: string; bucketPrefix: string; accessKeyId: string; secretAccessKey: string; forcePathStyle: boolean } };
  googleClientIds: string[];      // [GOOGLE_CLIENT_IDS] comma-separated audiences accepted for Google sign-in; empty: off
  googleJwksUrl: string;          // [GOOGLE_JWKS_URL] Google's published keys
  // [FCM_PROJECT_ID], [FCM_CLIENT_EMAIL], [FCM_PRIVATE_KEY] (push off while empty), [FCM_BASE_URL], [FCM_TOKEN_URL]
  fcm: { projectId: string; clientEmail: string; privateKey: string; baseUrl: string; tokenUrl: string };
  appTimeZone: string;            // [APP_TIME_ZONE] America/Guatemala: event dates and times are local values there
  corsOrigins: string[];          // [CORS_ORIGINS] comma-separated origins allowed to call the API (the phone apps: capacitor://localhost,https://localhost); empty: same origin only
  staticDir: string;              // [STATIC_DIR] client/dist/client/browser: the built app served at "/"
  demoPassword: string;           // [DEMO_PASSWORD] password of the demo accounts
  seedDemo: boolean;              // [SEED_DEMO] true: an empty database gets the demo data
  jobsIntervalMs: number;         // [JOBS_INTERVAL_MS] 60000: how often the background jobs run
  logLevel: string;               // [LOG_LEVEL] info (trace, debug, info, warn, error, silent)
  apiSchema: string;              // [API_SCHEMA] public: the schema whose tables and functions the API exposes
  bodyLimitBytes: number;         // [BODY_LIMIT_BYTES] 1 MiB: largest JSON body (uploads have their own limits)
  dbPoolSize: number;             // [DB_POOL_SIZE] 20: connections to a real server per process
  statementTimeoutMs: number;     // [STATEMENT_TIMEOUT_MS] 15000: longest a request's statement may run on a real server (0: no limit)
  // Bounds of one data API request (see DataLimits): [DATA_MAX_EMBED_DEPTH] 4, [DATA_MAX_EMBEDS] 10,
  // [DATA_DEFAULT_LIMIT] 1000, [DATA_MAX_LIMIT] 1000, [DATA_MAX_EMBED_ROWS] 50, [DATA_MAX_ANSWER_ROWS] 500000,
  // [DATA_MAX_ANSWER_BYTES] 8 MiB, [DATA_STATEMENT_TIMEOUT_MS] 5000 (a real server only; 0: no limit)
  dataLimits: DataLimits;
  // [IMAGE_MAX_PIXELS] 50000000: largest decoded picture accepted at upload (and resized);
  // [IMAGE_RESIZE_CONCURRENCY] 2: pictures resized at once per process, the rest wait
  images: { maxPixels: number; resizeConcurrency: number };
  accountPictureHosts: string[];  // [ACCOUNT_PICTURE_HOSTS] lh3.googleusercontent.com: hosts of account pictures sign-in providers give (comma separated)
  trustProxy: boolean;            // [TRUST_PROXY] false; true behind a reverse proxy: the client address comes from X-Forwarded-For
  workers: number;                // [WORKERS] 1: HTTP processes sharing the port (a real server only; always 1 with the embedded database)
  // [ANDROID_PACKAGE_NAME] gt.kalmora.app, [ANDROID_CERT_SHA256] comma-separated signing fingerprints (App Links off while empty),
  // [IOS_TEAM_ID] (universal links off while empty), [IOS_BUNDLE_ID] gt.kalmora.app
  appLinks: AppLinksConfig;
  // Slow and idle clients (0: no limit): [HTTP_HEADERS_TIMEOUT_MS] 10000, [HTTP_REQUEST_TIMEOUT_MS] 30000,
  // [HTTP_MIN_BODY_RATE] 1024 bytes/s, [HTTP_IDLE_TIMEOUT_MS] 10000, [HTTP_MAX_CONNECTIONS] 1000 per process
  http: { headersTimeoutMs: number; requestTimeoutMs: number; minBodyBytesPerSecond: number; idleTimeoutMs: number; maxConnections: number };
  maps: MapsConfig;               // map provider, geocoder and router: the settings are listed in geo/settings.ts
}

const bool = (v: string | undefined, d: boolean) => (v === undefined || v === '' ? d : /^(1|true|yes|on)$/i.test(v));
const int = (v: string | undefined, d: number) => (v === undefined || v === '' || Number.isNaN(Number(v)) ? d : Number(v));
const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/** The JWT secret: from the setting, else generated once and kept in the data folder. */
function jwtSecretFor(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dirname(file), { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

const positive = (name: string, v: string | undefined, d: number) => {
  const n = int(v, d);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1 (got "${v}")`);
  return n;
};

function dataLimitsFrom(env: NodeJS.ProcessEnv): DataLimits {
  const d = DEFAULT_DATA_LIMITS;
  const timeout = int(env.DATA_STATEMENT_TIMEOUT_MS, d.statementTimeoutMs);
  if (!Number.isSafeInteger(timeout) || timeout < 0) throw new Error(`DATA_STATEMENT_TIMEOUT_MS must be a whole number of ms, 0 for none (got "${env.DATA_STATEMENT_TIMEOUT_MS}")`);
  return {
    maxEmbedDepth: positive('DATA_MAX_EMBED_DEPTH', env.DATA_MAX_EMBED_DEPTH, d.maxEmbedDepth),
    maxEmbeds: positive('DATA_MAX_EMBEDS', env.DATA_MAX_EMBEDS, d.maxEmbeds),
    defaultLimit: positive('DATA_DEFAULT_LIMIT', env.DATA_DEFAULT_LIMIT, d.defaultLimit),
    maxLimit: positive('DATA_MAX_LIMIT', env.DATA_MAX_LIMIT, d.maxLimit),
    maxEmbedRows: positive('DATA_MAX_EMBED_ROWS', env.DATA_MAX_EMBED_ROWS, d.maxEmbedRows),
    maxAnswerRows: positive('DATA_MAX_ANSWER_ROWS', env.DATA_MAX_ANSWER_ROWS, d.maxAnswerRows),
    maxAnswerBytes: positive('DATA_MAX_ANSWER_BYTES', env.DATA_MAX_ANSWER_BYTES, d.maxAnswerBytes),
    statementTimeoutMs: timeout,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 8080);
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, '.data'));
  mkdirSync(dataDir, { recursive: true });
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || '',
    dataDir,
    publicUrl,
    jwtSecret: jwtSecretFor(dataDir, env.JWT_SECRET),
    accessTokenTtlSeconds: int(env.ACCESS_TOKEN_TTL, 3600),
    refreshTokenTtlSeconds: int(env.REFRESH_TOKEN_TTL, 60 * 60 * 24 * 30),
    refreshReuseIntervalSeconds: int(env.REFRESH_TOKEN_REUSE_INTERVAL, 10),
    requireEmailConfirmation: bool(env.REQUIRE_EMAIL_CONFIRMATION, true),
    authRateLimits: bool(env.AUTH_RATE_LIMITS, true),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Kalmora <no-reply@kalmora.local>',
    storage: {
      driver: env.STORAGE === 's3' ? 's3' : 'local',
      localDir: resolve(env.STORAGE_DIR || join(dataDir, 'storage')),
      s3: {
        endpoint: env.S3_ENDPOINT || '',
        region: env.S3_REGION || 'us-east-1',
        bucketPrefix: env.S3_BUCKET_PREFIX || 'kalmora-',
        accessKeyId: env.S3_ACCESS_KEY_ID || '',
        secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
        forcePathStyle: bool(env.S3_FORCE_PATH_STYLE, true),
      },
    },
    googleClientIds: list(env.GOOGLE_CLIENT_IDS),
    googleJwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    fcm: {
      projectId: env.FCM_PROJECT_ID || '',
      clientEmail: env.FCM_CLIENT_EMAIL || '',
      privateKey: (env.FCM_PRIVATE_KEY || '').replace(/\\n/g, '\n'),
      baseUrl: (env.FCM_BASE_URL || 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      tokenUrl: env.FCM_TOKEN_URL || 'https://oauth2.googleapis.com/token',
    },
    appTimeZone: env.APP_TIME_ZONE || 'America/Guatemala',
    corsOrigins: list(env.CORS_ORIGINS),
    staticDir: resolve(env.STATIC_DIR || join(REPO_ROOT, 'client', 'dist', 'client', 'browser')),
    demoPassword: env.DEMO_PASSWORD || 'Kalmora2026!',
    seedDemo: bool(env.SEED_DEMO, true),
    jobsIntervalMs: int(env.JOBS_INTERVAL_MS, 60_000),
    logLevel: env.LOG_LEVEL || 'info',
    apiSchema: env.API_SCHEMA || 'public',
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, 1024 * 1024),
    dbPoolSize: int(env.DB_POOL_SIZE, 20),
    statementTimeoutMs: int(env.STATEMENT_TIMEOUT_MS, 15_000),
    dataLimits: dataLimitsFrom(env),
    accountPictureHosts: env.ACCOUNT_PICTURE_HOSTS === undefined ? ['lh3.googleusercontent.com'] : list(env.ACCOUNT_PICTURE_HOSTS).map((h) => h.toLowerCase()),
    images: {
      maxPixels: positive('IMAGE_MAX_PIXELS', env.IMAGE_MAX_PIXELS, 50_000_000),
      resizeConcurrency: positive('IMAGE_RESIZE_CONCURRENCY', env.IMAGE_RESIZE_CONCURRENCY, 2),
    },
    trustProxy: bool(env.TRUST_PROXY, false),
    workers: int(env.WORKERS, 1),
    appLinks: appLinksFromEnv(env),
    http: {
      headersTimeoutMs: int(env.HTTP_HEADERS_TIMEOUT_MS, 10_000),
      requestTimeoutMs: int(env.HTTP_REQUEST_TIMEOUT_MS, 30_000),
      minBodyBytesPerSecond: int(env.HTTP_MIN_BODY_RATE, 1024),
      idleTimeoutMs: int(env.HTTP_IDLE_TIMEOUT_MS, 10_000),
      maxConnections: int(env.HTTP_MAX_CONNECTIONS, 1000),
    },
    maps: loadMapsConfig(env, publicUrl),
  };
}
