import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

// Angular's build names bundles like main-5X3JY7QF.js; such files never change under one name.
const HASHED = /[-.][A-Za-z0-9]{8,}\.(js|mjs|css|woff2?|ttf|svg|png|jpe?g|webp|avif|gif|ico|map)$/;

export function hasStaticDir(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory() && existsSync(join(dir, 'index.html'));
}

/** The built app at "/", hashed files cached for a year, everything else revalidated. */
export async function registerStatic(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // Dot files (.env, .git) are never served.
    dotfiles: 'ignore',
    setHeaders(res, path) {
      const name = basename(path);
      res.setHeader(
        'cache-control',
        name !== 'index.html' && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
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
