import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

// The build names bundles like main-5X3JY7QF.js or chunk-B-hirT0v.js (eight hash characters, base64url
// when chunks are merged); such files never change under one name.
const HASHED = /[-.][A-Za-z0-9_-]{8}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|avif|gif|ico|map)$/;

export function hasStaticDir(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory() && existsSync(join(dir, 'index.html'));
}

// Compressed twins written by the build beside each file (main-….js.br, main-….js.gz).
const COMPRESSED_TWIN = /\.(br|gz)$/;

/** Cache-Control for a file of the build: hashed names never change, everything else is revalidated. */
export function staticCacheControl(path: string): string {
  const name = basename(path).replace(COMPRESSED_TWIN, '');
  return name !== 'index.html' && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at "/". The build's brotli or gzip twin of a file goes to a browser that accepts it,
 * with no compression work per request; caches keep one copy per encoding.
 */
export async function registerStatic(app: FastifyInstance, dir: string): Promise<void> {
  // Every answer of the app (not the API) may come in another encoding for another Accept-Encoding.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith('/api/')) {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    done(null, payload);
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    preCompressed: true,
    // Dot files (.env, .git) are never served.
    dotfiles: 'ignore',
    setHeaders(res, path) {
      res.setHeader('cache-control', staticCacheControl(path));
    },
  });
}

/** App paths (no file extension) get index.html so the app's router can take them. */
export function sendAppShell(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-cache').sendFile('index.html');
}

export function looksLikeAppPath(url: string): boolean {
  const path = url.split('?')[0];
  // Well-known files are read by machines (phones, certificate authorities): HTML there would be taken as the answer.
  if (path.startsWith('/.well-known/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
