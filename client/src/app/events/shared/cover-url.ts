const PUBLIC_PREFIX = '/api/storage/public/';

/**
 * The server's resized copy of a cover that lives in our own public storage; other addresses
 * (another host, packaged assets) are left as they are.
 */
export function resizedCover(url: string, width: number, quality: number, backendUrl: string): string {
  if (!url) return url;
  let parsed: URL;
  let base: URL;
  try {
    base = new URL(backendUrl || (typeof location !== 'undefined' ? location.origin : 'http://localhost'));
    parsed = new URL(url, base);
  } catch {
    return url;
  }
  if (parsed.origin !== base.origin || !parsed.pathname.startsWith(PUBLIC_PREFIX)) return url;
  parsed.searchParams.set('width', String(width));
  parsed.searchParams.set('quality', String(quality));
  return parsed.toString();
}

/** Sizes used by lists: cards and thumbnails never load the full picture. */
export const CARD_COVER = { width: 640, quality: 75 } as const;
export const THUMB_COVER = { width: 160, quality: 70 } as const;
