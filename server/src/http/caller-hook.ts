import type { FastifyInstance } from 'fastify';
import type { Caller } from '../db/types.js';
import { ANONYMOUS } from '../db/types.js';
import { verifyAccessToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import { ApiError } from '../core/errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who this request acts as in the database. */
    caller: Caller;
  }
}

// Endpoints that create, renew or end a session: a stale access token sent along must not block them.
const SESSION_ENDPOINTS = /^\/api\/auth\/(signup|verify|resend|sign-in|sign-out|id-token|refresh)(\?|$)/;

const CACHE_MAX = 5000;

/**
 * Verified signatures until the token's expiry: phones and door scanners send the same token many
 * times. Only the signature check is saved; whether the session is still open and what roles the
 * user holds are read from the database on every request.
 */
class TokenCache {
  private map = new Map<string, { caller: Caller; exp: number }>();
  get(token: string): Caller | null {
    const hit = this.map.get(token);
    if (!hit) return null;
    if (hit.exp * 1000 <= Date.now()) {
      this.map.delete(token);
      return null;
    }
    return hit.caller;
  }
  set(token: string, caller: Caller) {
    let exp: unknown;
    try {
      exp = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')).exp;
    } catch {
      return;
    }
    if (typeof exp !== 'number') return;
    if (this.map.size >= CACHE_MAX) this.map.delete(this.map.keys().next().value!);
    this.map.set(token, { caller, exp });
  }
}

export function registerCallerHook(app: FastifyInstance, config: Config): void {
  app.decorateRequest('caller', null as unknown as Caller);
  const cache = new TokenCache();
  app.addHook('onRequest', async (request) => {
    request.caller = ANONYMOUS;
    if (!request.url.startsWith('/api/')) return;
    const header = request.headers.authorization;
    if (!header) return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const cached = m ? cache.get(m[1]) : null;
    if (cached) {
      request.caller = cached;
      return;
    }
    const claims = m ? await verifyAccessToken(config, m[1]) : null;
    // Every token this server signs names its session; one without cannot be checked, so it is refused.
    if (claims?.sid) {
      request.caller = { role: 'authenticated', userId: claims.sub, email: claims.email, sessionId: claims.sid };
      cache.set(m![1], request.caller);
      return;
    }
    if (SESSION_ENDPOINTS.test(request.url)) return;
    throw new ApiError(401, 'Invalid or expired token', 'invalid_token');
  });
}
