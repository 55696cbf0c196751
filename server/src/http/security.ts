import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { Config } from '../config.js';
import { tileOrigins } from '../geo/settings.js';

/** What the app's pages may load, from what this server is configured with. */
export interface AppCspSources {
  /** Stored picture addresses carry it; the app may be opened under another name of the server. */
  publicUrl: string;
  /** Hosts of account pictures shown as avatars (sign-in providers). */
  pictureHosts: string[];
  /** A Google maps key is configured: Google's script, which needs eval and blob workers. */
  googleMaps: boolean;
  /** Google sign-in is configured: its script, frame and button styles. */
  googleSignIn: boolean;
  /** Origins of the open map's tiles. */
  tileOrigins: string[];
}

const GOOGLE_MAPS = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'];
const GOOGLE_SIGN_IN = ['https://accounts.google.com'];

const originOf = (url: string) => {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
};

/**
 * Scripts only from this origin (the built app has no inline script and needs no eval) plus the
 * providers configured; pictures from this server, the account picture hosts and the map's hosts.
 * Styles stay inline-capable: Angular and Ionic write component styles at run time.
 */
export function appCsp(src: AppCspSources): string {
  const own = originOf(src.publicUrl);
  const maps = src.googleMaps ? GOOGLE_MAPS : [];
  const signIn = src.googleSignIn ? GOOGLE_SIGN_IN : [];
  const list = (...parts: string[][]) => [...new Set(parts.flat())].join(' ');
  const pictureHosts = src.pictureHosts.map((h) => `https://${h}`);
  return [
    "default-src 'self'",
    `script-src ${list(["'self'"], src.googleMaps ? ["'unsafe-eval'", 'blob:'] : [], maps, signIn)}`,
    `style-src ${list(["'self'", "'unsafe-inline'"], src.googleMaps ? ['https://fonts.googleapis.com'] : [], signIn)}`,
    `img-src ${list(["'self'", 'data:', 'blob:'], own, pictureHosts, src.tileOrigins, maps)}`,
    `font-src ${list(["'self'", 'data:'], src.googleMaps ? ['https://fonts.gstatic.com'] : [])}`,
    `connect-src ${list(["'self'"], own, ['data:', 'blob:'], maps, signIn, src.tileOrigins)}`,
    "worker-src 'self' blob:",
    `frame-src ${list(maps, signIn) || "'none'"}`,
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The sources from the settings. */
export function appCspSources(config: Config): AppCspSources {
  return {
    publicUrl: config.publicUrl,
    pictureHosts: [...config.accountPictureHosts],
    googleMaps: !!config.maps.googleApiKey,
    googleSignIn: config.googleClientIds.length > 0,
    // With a Google key the open map is not drawn, so its tile host stays out.
    tileOrigins: config.maps.googleApiKey ? [] : tileOrigins(config.maps),
  };
}

// JSON answers run nothing; stored files may be pictures or PDFs but never active content.
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";
export const STORAGE_CSP =
  "default-src 'none'; img-src 'self' data: blob:; style-src 'unsafe-inline'; object-src 'self'; frame-ancestors 'none'";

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
  const forApp = { ...common, 'content-security-policy': appCsp(appCspSources(config)) };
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
