import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { ApiError } from '../core/errors.js';
import type { StorageDriver } from './driver.js';

export interface ResizeRequest {
  width: number;
  quality: number;
  format: 'jpeg' | 'webp';
}

/**
 * The widths and qualities served: anything asked for snaps up to the next one (the largest when
 * above), so a picture has a few dozen variants at most, each made once.
 */
export const VARIANT_WIDTHS = [160, 320, 640, 960, 1280, 1920] as const;
export const VARIANT_QUALITIES = [50, 60, 70, 75, 80, 90] as const;
const DEFAULT_QUALITY = 80;

/** Stored variants live beside the pictures under this prefix, which no upload may use. */
export const VARIANTS_PREFIX = 'variants/';

const snapUp = (list: readonly number[], n: number) => list.find((x) => x >= n) ?? list[list.length - 1];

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
    width: snapUp(VARIANT_WIDTHS, width ?? Infinity),
    quality: snapUp(VARIANT_QUALITIES, quality ?? DEFAULT_QUALITY),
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

export const resizedEtag = (etag: string, r: ResizeRequest) => `"${etag.replace(/^W\/|"/g, '')}-${r.width}-${r.quality}-${r.format}"`;

export const contentTypeOf = (r: ResizeRequest) => (r.format === 'webp' ? 'image/webp' : 'image/jpeg');

/**
 * Where a variant is stored: named by the original's path and ETag, so a changed original never
 * serves a stale copy.
 */
export function variantPath(path: string, etag: string, r: ResizeRequest): string {
  const key = createHash('sha256')
    .update(JSON.stringify([path, etag, r.width, r.quality, r.format]))
    .digest('hex');
  return `${VARIANTS_PREFIX}${key.slice(0, 2)}/${key}.${r.format === 'webp' ? 'webp' : 'jpg'}`;
}

/** Width and height of a picture from its header, without decoding it; null when unreadable. */
export async function pictureSize(data: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(data).metadata();
    return meta.width && meta.height ? { width: meta.width, height: meta.height } : null;
  } catch {
    return null;
  }
}

export interface ResizerOptions {
  /** Decoded size above which a picture is not touched. */
  maxPixels: number;
  /** Resizes running at once; the rest wait their turn. */
  concurrency: number;
  /** Resizes waiting at most; beyond that the request is answered 503. */
  maxWaiting: number;
}

/**
 * Resized copies of public pictures, kept in storage once made (so every instance shares them).
 * Resizing is CPU-heavy: only a few run at once, and the same variant asked for twice meanwhile is
 * made once.
 */
export class PictureResizer {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inFlight = new Map<string, Promise<Buffer | null>>();

  constructor(
    private readonly driver: StorageDriver,
    private readonly opts: ResizerOptions,
    private readonly onStoreError: (err: Error) => void = () => {},
  ) {}

  async variant(bucket: string, path: string, etag: string, r: ResizeRequest): Promise<Buffer | null> {
    const stored = variantPath(path, etag, r);
    const kept = await this.driver.get(bucket, stored);
    if (kept) return kept.data;
    const key = `${bucket}\u0000${stored}`;
    let made = this.inFlight.get(key);
    if (!made) {
      made = this.make(bucket, path, stored, r).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, made);
    }
    return made;
  }

  private async make(bucket: string, path: string, stored: string, r: ResizeRequest): Promise<Buffer | null> {
    await this.turn();
    let out: Buffer;
    try {
      const original = await this.driver.get(bucket, path);
      if (!original) return null;
      const pipeline = sharp(original.data, { limitInputPixels: this.opts.maxPixels })
        .rotate()
        .resize({ width: r.width, withoutEnlargement: true });
      out =
        r.format === 'webp'
          ? await pipeline.webp({ quality: r.quality }).toBuffer()
          : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: r.quality, mozjpeg: true }).toBuffer();
    } finally {
      this.release();
    }
    try {
      await this.driver.put(bucket, stored, out, contentTypeOf(r), { upsert: true });
    } catch (err) {
      this.onStoreError(err as Error); // still answered; made again next time
    }
    return out;
  }

  private turn(): Promise<void> {
    if (this.running < this.opts.concurrency) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.opts.maxWaiting) {
      return Promise.reject(new ApiError(503, 'Too many pictures are being resized; try again in a moment', 'resize_busy'));
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release() {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
