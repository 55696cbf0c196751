import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Config } from '../config.js';

// The app's pages: Angular + Ionic (inline styles, inline style-loader handler) and the maps
// provider's script, which needs eval, blob workers and its own image, font and frame hosts.
const GOOGLE = 'https://*.googleapis.com https://*.gstatic.com https://*.google.com https://accounts.google.com';
// Stored picture addresses carry PUBLIC_URL, so its origin may serve images and be fetched even
// when the app is opened under another name of the same server (127.0.0.1, a LAN address).
export function appCsp(publicUrl: string): string {
  let own = '';
  try { own = publicUrl ? ' ' + new URL(publicUrl).origin : ''; } catch { own = ''; }
  return [
  "default-src 'self'",
  `script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: ${GOOGLE}`,
  `style-src 'self' 'unsafe-inline' https://fonts.googleapis.com https://accounts.google.com`,
  `img-src 'self' data: blob: https:${own}`,
  `font-src 'self' data: https://fonts.gstatic.com`,
  `connect-src 'self'${own} data: blob: ${GOOGLE}`,
  "worker-src 'self' blob:",
  `frame-src ${GOOGLE}`,
  "media-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  ].join('; ');
}

// JSON answers run nothing; stored files may be pictures or PDFs but never active content.
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";
export const STORAGE_CSP = "default-src 'none'; img-src 'self' data: blob:; style-src 'unsafe-inline'; object-src 'self'; frame-ancestors 'none'";

export async function registerSecurity(app: FastifyInstance, config: Config): Promise<void> {
  // Header sets built once; each answer gets one of them.
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    'permissions-policy': 'geolocation=(self), camera=(self), microphone=(), payment=()',
  };
  if (config.publicUrl.startsWith('https://')) common['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  // API answers are per caller: never kept by a browser or a shared cache.
  const forApi = { ...common, 'content-security-policy': API_CSP, 'cache-control': 'no-store' };
  const forStorage = { ...common, 'content-security-policy': STORAGE_CSP };
  const forApp = { ...common, 'content-security-policy': appCsp(config.publicUrl) };
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url;
    reply.headers(url.startsWith('/api/storage/') ? forStorage : url.startsWith('/api/') || url === '/api' ? forApi : forApp);
    done();
  });

  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    // Empty list: no cross-origin access at all (the served app is same-origin).
    origin: (origin, cb) => cb(null, !!origin && (allowed.has(origin) || allowed.has('*'))),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['authorization', 'apikey', 'content-type', 'x-upsert', 'x-client-info', 'accept'],
    exposedHeaders: ['x-request-id', 'etag', 'content-length'],
    credentials: false,
    maxAge: 600,
  });
}
