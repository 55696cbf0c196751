import type { FastifyInstance } from 'fastify';
import type { Caller } from '../db/types.js';
import { ANONYMOUS } from '../db/types.js';
import { verifyAccessToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import { ApiError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who this request acts as in the database. */
    caller: Caller;
  }
}

// Endpoints that create, renew or end a session: a stale access token sent along must not block them.
const SESSION_ENDPOINTS = /^\/api\/auth\/(signup|verify|resend|sign-in|sign-out|id-token|refresh)(\?|$)/;

export function registerCallerHook(app: FastifyInstance, config: Config): void {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (request) => {
    request.caller = ANONYMOUS;
    if (!request.url.startsWith('/api/')) return;
    const header = request.headers.authorization;
    if (!header) return;
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const claims = m ? await verifyAccessToken(config, m[1]) : null;
    if (claims) {
      request.caller = { role: 'authenticated', userId: claims.sub, email: claims.email };
      return;
    }
    if (SESSION_ENDPOINTS.test(request.url)) return;
    throw new ApiError(401, 'Invalid or expired token', 'invalid_token');
  });
}
