import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root, found from this file so relative defaults work from any working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;            // empty: embedded PostgreSQL in dataDir
  dataDir: string;
  publicUrl: string;              // the address users reach; used in mails and signed addresses
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseIntervalSeconds: number; // a just-used refresh token still works this long (two tabs refreshing at once)
  requireEmailConfirmation: boolean;
  authRateLimits: boolean;        // off only for load tests that sign up many users from one address
  smtpUrl: string;                // empty: mail is written to the log and to .eml files
  mailFrom: string;
  storage: { driver: 'local' | 's3'; localDir: string; s3: { endpoint: string; region: string; bucketPrefix: string; accessKeyId: string; secretAccessKey: string; forcePathStyle: boolean } };
  googleClientIds: string[];
  googleJwksUrl: string;
  fcm: { projectId: string; clientEmail: string; privateKey: string; baseUrl: string; tokenUrl: string };
  appTimeZone: string;
  corsOrigins: string[];          // empty: same origin only
  staticDir: string;              // built app served at "/"
  demoPassword: string;
  seedDemo: boolean;
  jobsIntervalMs: number;
  logLevel: string;
  apiSchema: string;              // the schema whose tables and functions the API exposes
  bodyLimitBytes: number;
  dbPoolSize: number;             // connections to a real server per process
  statementTimeoutMs: number;
  trustProxy: boolean;
  workers: number;                // HTTP processes sharing the port (a real server only; 1 with the embedded database)            // behind a reverse proxy: take the client address from X-Forwarded-For     // longest a request's statement may run on a real server (0: no limit)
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 8080);
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, '.data'));
  mkdirSync(dataDir, { recursive: true });
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || '',
    dataDir,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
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
    trustProxy: bool(env.TRUST_PROXY, false),
    workers: int(env.WORKERS, 1),
  };
}
