import { ApiError } from '../core/errors.js';

export const MAX_PATH_BYTES = 1024;

const invalid = (why: string) => new ApiError(400, `Invalid object path: ${why}`, 'invalid_path');

/**
 * The object path as stored: relative, '/'-separated, no empty, "." or ".." segments, no backslash or
 * control characters. Anything else is refused rather than repaired, so one object has one name.
 */
export function normaliseObjectPath(raw: string): string {
  if (typeof raw !== 'string' || raw === '') throw invalid('empty');
  if (Buffer.byteLength(raw, 'utf8') > MAX_PATH_BYTES) throw invalid(`longer than ${MAX_PATH_BYTES} bytes`);
  if (/\p{Cc}/u.test(raw)) throw invalid('control character');
  if (raw.includes('\\')) throw invalid('backslash');
  if (raw.startsWith('/')) throw invalid('absolute');
  for (const segment of raw.split('/')) {
    if (segment === '') throw invalid('empty segment');
    if (segment === '.' || segment === '..') throw invalid('dot segment');
  }
  return raw;
}

/** Decodes the path part of a request address (the text after the bucket), then checks it. */
export function objectPathFromUrl(encoded: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    throw invalid('bad percent-encoding');
  }
  return normaliseObjectPath(decoded);
}

export const encodeObjectPath = (path: string) => path.split('/').map(encodeURIComponent).join('/');
