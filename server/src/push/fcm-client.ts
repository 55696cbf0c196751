import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { Config } from '../config.js';

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Refresh the access token this long before Google says it expires. */
const TOKEN_MARGIN_MS = 120_000;

export type FcmSettings = Config['fcm'];

export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values must all be strings. */
  data: Record<string, string>;
}

export type SendResult =
  | { kind: 'ok' }
  /** The push service no longer knows the token: drop it. */
  | { kind: 'unregistered'; detail: string }
  /** Worth another try later (429, 5xx, network, token endpoint trouble). */
  | { kind: 'retry'; detail: string; retryAfterMs?: number }
  /** Our message or project is wrong; trying again will not help. */
  | { kind: 'fatal'; detail: string };

/** Push is on only when the whole service account is configured. */
export function fcmConfigured(fcm: FcmSettings): boolean {
  return Boolean(fcm.projectId && fcm.clientEmail && fcm.privateKey);
}

/** Last characters only: enough to tell tokens apart in a log, useless to anyone else. */
export function tokenHint(token: string): string {
  return token.length <= 8 ? '…' : `…${token.slice(-6)}`;
}

/** Retry-After is either seconds or an HTTP date. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const secs = Number(value);
  if (Number.isFinite(secs)) return Math.max(0, secs * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
  };
}

/** Maps an FCM HTTP v1 error answer to what the worker should do with the token. */
export function classifyFcmError(status: number, body: unknown, retryAfter?: string | null): SendResult {
  const err = (body as FcmErrorBody | null)?.error ?? {};
  const codes = (err.details ?? []).map((d) => d.errorCode).filter(Boolean) as string[];
  const fields = (err.details ?? []).flatMap((d) => d.fieldViolations ?? []).map((f) => f.field ?? '');
  const message = String(err.message ?? '').slice(0, 200);
  const detail = [String(status), err.status, ...codes, message].filter(Boolean).join(' ');

  if (status === 429 || status >= 500 || codes.includes('QUOTA_EXCEEDED') || codes.includes('UNAVAILABLE') || codes.includes('INTERNAL')) {
    return { kind: 'retry', detail, retryAfterMs: parseRetryAfter(retryAfter) };
  }
  if (status === 404 || codes.includes('UNREGISTERED') || codes.includes('SENDER_ID_MISMATCH')) {
    return { kind: 'unregistered', detail };
  }
  // INVALID_ARGUMENT covers both a malformed token and a malformed message; only the first means the token is bad.
  const aboutToken = fields.some((f) => f === 'message.token') || /registration token/i.test(message);
  if ((codes.includes('INVALID_ARGUMENT') || err.status === 'INVALID_ARGUMENT' || status === 400) && aboutToken) {
    return { kind: 'unregistered', detail };
  }
  return { kind: 'fatal', detail };
}

export interface FcmClientOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Sends FCM HTTP v1 messages with an OAuth2 token minted from the service account. */
export class FcmClient {
  private key: Promise<CryptoKey> | null = null;
  private accessToken: { value: string; expiresAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(
    private readonly settings: FcmSettings,
    opts: FcmClientOptions = {},
  ) {
    this.fetchFn = opts.fetch ?? fetch;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  /** Fails when the private key cannot be read, so a bad setting shows at start. */
  async checkKey(): Promise<void> {
    await this.signingKey();
  }

  private signingKey(): Promise<CryptoKey> {
    this.key ??= importPKCS8(this.settings.privateKey, 'RS256');
    return this.key;
  }

  private async fetchAccessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.settings.clientEmail)
      .setAudience(this.settings.tokenUrl)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await this.signingKey());
    const res = await this.fetchFn(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const json = (await res.json().catch(() => null)) as { access_token?: string; expires_in?: number; error?: string } | null;
    if (!res.ok || !json?.access_token) {
      throw new Error(`token endpoint answered ${res.status}${json?.error ? ` ${json.error}` : ''}`);
    }
    const ttlMs = (Number(json.expires_in) || 3600) * 1000;
    this.accessToken = { value: json.access_token, expiresAt: Date.now() + ttlMs - Math.min(TOKEN_MARGIN_MS, ttlMs / 2) };
    return json.access_token;
  }

  /** A cached access token, or one fresh request shared by every caller waiting at that moment. */
  async getAccessToken(): Promise<string> {
    if (this.accessToken && Date.now() < this.accessToken.expiresAt) return this.accessToken.value;
    this.pendingToken ??= this.fetchAccessToken().finally(() => {
      this.pendingToken = null;
    });
    return this.pendingToken;
  }

  async send(deviceToken: string, msg: PushMessage): Promise<SendResult> {
    const url = `${this.settings.baseUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const payload = JSON.stringify({
      message: {
        token: deviceToken,
        notification: { title: msg.title, body: msg.body },
        data: msg.data,
        android: { priority: 'high', notification: { sound: 'default' } },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    });
    for (let attempt = 0; attempt < 2; attempt++) {
      let bearer: string;
      try {
        bearer = await this.getAccessToken();
      } catch (e) {
        return { kind: 'retry', detail: `access token: ${(e as Error).message}` };
      }
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: payload,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (e) {
        return { kind: 'retry', detail: `network: ${(e as Error).name}` };
      }
      if (res.ok) {
        await res.arrayBuffer().catch(() => undefined);
        return { kind: 'ok' };
      }
      const body = await res.json().catch(() => null);
      // A revoked or expired access token: mint a new one and try once more right away.
      if (res.status === 401 && attempt === 0) {
        this.accessToken = null;
        continue;
      }
      if (res.status === 401) return { kind: 'retry', detail: '401 unauthenticated' };
      return classifyFcmError(res.status, body, res.headers.get('retry-after'));
    }
    return { kind: 'retry', detail: 'unreachable' };
  }
}
