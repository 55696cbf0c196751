import pino, { type DestinationStream, type Logger } from 'pino';

// Keys whose values never reach the log, at any depth.
const SECRET_KEY =
  /^(password|new_?password|old_?password|passwd|secret|.*_secret|client_secret|token|.*_token|id_?token|otp|authorization|cookie|set-cookie|x-api-key|api_?key|private_?key|jwt|signature|sig|nonce)$/i;
// "code" is a verification code only when it looks like one; SQLSTATEs and error codes stay readable.
const CODE_KEY = /^(code|verification_code)$/i;
const SECRET_QUERY = /([?&](?:token|access_token|refresh_token|code|sig|signature|password|apikey)=)[^&#]*/gi;

// Addresses whose path itself is the secret (a person's calendar address).
const SECRET_PATH = /(\/api\/calendar\/feed\/)[^/?#]+/gi;

export const REDACTED = '[REDACTED]';

function isPlain(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null || v instanceof Error;
}

/** A copy of v with secret-looking values replaced; plain objects, arrays and errors only. */
export function scrub(v: unknown, depth = 0): unknown {
  if (depth > 8) return v;
  if (typeof v === 'string') return v.includes('=') || v.includes('/calendar/feed/') ? scrubUrl(v) : v;
  if (Array.isArray(v)) return v.map((x) => scrub(x, depth + 1));
  if (!isPlain(v)) return v;
  let out: Record<string, unknown> | null = null;
  const keys = v instanceof Error ? ['message', 'stack', ...Object.keys(v)] : Object.keys(v);
  for (const k of keys) {
    const val = (v as Record<string, unknown>)[k];
    let next: unknown;
    if (SECRET_KEY.test(k) && val != null && val !== '') next = REDACTED;
    else if (CODE_KEY.test(k) && /^\s*\d{4,8}\s*$/.test(String(val)) && String(val).trim().length !== 5) next = REDACTED;
    else next = scrub(val, depth + 1);
    if (next !== val) {
      out ??= v instanceof Error ? { type: v.name } : { ...v };
      out[k] = next;
    }
  }
  return out ?? v;
}

export function scrubUrl(url: string): string {
  return url.replace(SECRET_QUERY, `$1${REDACTED}`).replace(SECRET_PATH, `$1${REDACTED}`);
}

export interface LoggerOptions {
  level: string;
  stream?: DestinationStream;
}

/** Structured JSON logs; passwords, tokens, codes, secrets, Authorization and cookies never appear. */
export function createLogger(opts: LoggerOptions): Logger {
  return pino(
    {
      level: opts.level,
      base: undefined,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'headers.cookie',
          'res.headers["set-cookie"]',
          'request.headers.authorization',
          'request.headers.cookie',
        ],
        censor: REDACTED,
      },
      serializers: {
        req(req: { method?: string; url?: string; hostname?: string; ip?: string; id?: string }) {
          return { method: req.method, url: req.url ? scrubUrl(req.url) : req.url, host: req.hostname, ip: req.ip };
        },
        res(res: { statusCode?: number }) {
          return { statusCode: res.statusCode };
        },
      },
      formatters: {
        log(obj) {
          return scrub(obj) as Record<string, unknown>;
        },
      },
    },
    opts.stream,
  );
}
