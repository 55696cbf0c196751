import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { ApiError } from '../http/errors.js';

export interface ResizeRequest {
  width: number | null;
  quality: number;
  format: 'jpeg' | 'webp';
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function intParam(name: string, v: unknown): number | null {
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || !/^\d{1,6}$/.test(v)) throw new ApiError(400, `${name} must be a whole number`, 'invalid_parameter');
  return Number(v);
}

/** Null when the address asks for the original. */
export function resizeRequest(query: Record<string, unknown>, accept: string | undefined): ResizeRequest | null {
  const width = intParam('width', query.width);
  const quality = intParam('quality', query.quality);
  if (width === null && quality === null) return null;
  return {
    width: width === null ? null : clamp(width, 16, 2000),
    quality: clamp(quality ?? 80, 30, 95),
    format: prefersWebp(accept) ? 'webp' : 'jpeg',
  };
}

/** WebP when the client lists it with a weight at least that of JPEG (browsers send image/webp for images). */
function prefersWebp(accept: string | undefined): boolean {
  if (!accept) return false;
  const q = (type: string) => {
    for (const part of accept.split(',')) {
      const [t, ...params] = part.trim().split(';');
      if (t.trim().toLowerCase() !== type) continue;
      const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return qp ? Number(qp.slice(2)) || 0 : 1;
    }
    return null;
  };
  const webp = q('image/webp');
  if (!webp) return false;
  const jpeg = q('image/jpeg');
  return jpeg === null || webp >= jpeg;
}

export const resizedEtag = (etag: string, r: ResizeRequest) =>
  `"${etag.replace(/^W\/|"/g, '')}-${r.width ?? 'o'}-${r.quality}-${r.format}"`;

/**
 * Resized copies are cached on disk under a key of path, size, quality, format and the original's ETag,
 * so a changed original never serves a stale copy and repeated reads skip the resize.
 */
export async function resized(
  cacheDir: string,
  bucket: string,
  path: string,
  etag: string,
  r: ResizeRequest,
  load: () => Promise<Buffer | null>,
): Promise<Buffer | null> {
  const key = createHash('sha256').update(JSON.stringify([bucket, path, etag, r.width, r.quality, r.format])).digest('hex');
  const file = join(cacheDir, key.slice(0, 2), `${key}.${r.format === 'webp' ? 'webp' : 'jpg'}`);
  try {
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const original = await load();
  if (!original) return null;
  let pipeline = sharp(original, { limitInputPixels: 80_000_000 }).rotate();
  if (r.width) pipeline = pipeline.resize({ width: r.width, withoutEnlargement: true });
  else pipeline = pipeline.resize({ width: 2000, withoutEnlargement: true });
  const out =
    r.format === 'webp'
      ? await pipeline.webp({ quality: r.quality }).toBuffer()
      : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: r.quality, mozjpeg: true }).toBuffer();
  await mkdir(join(cacheDir, key.slice(0, 2)), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
  await writeFile(tmp, out);
  await rename(tmp, file);
  return out;
}
