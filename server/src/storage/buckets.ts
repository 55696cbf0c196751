/*
 * Decides whether an upload may enter a storage bucket and which content type it is kept under.
 * checkUpload finds the bucket's rule, normalises the header, then tests type, size and leading
 * bytes in that order, and the first failure throws an ApiError with its own status.
 */
import { ApiError } from '../core/errors.js';

export interface BucketRule {
  public: boolean;
  /** Allowed content types with the largest size each may have. */
  types: Record<string, number>;
}

const MB = 1024 * 1024;

export const BUCKETS: Record<string, BucketRule> = {
  images: { public: true, types: { 'image/jpeg': 10 * MB, 'image/png': 10 * MB, 'image/webp': 10 * MB, 'image/gif': 10 * MB } },
  'approval-docs': { public: false, types: { 'application/pdf': 20 * MB } },
};

/**
 * Equals the largest limit in BUCKETS, that of PDFs, but is not computed from it, so the two must
 * be changed together.
 */
export const MAX_UPLOAD_BYTES = 20 * MB;

export function bucketRule(bucket: string): BucketRule {
  // Looking only at own keys keeps inherited names such as "constructor" from passing as buckets.
  const rule = Object.hasOwn(BUCKETS, bucket) ? BUCKETS[bucket] : undefined;
  if (!rule) throw new ApiError(404, 'Bucket not found', 'bucket_not_found');
  return rule;
}

const startsWith = (data: Buffer, bytes: number[] | string, at = 0) => {
  const b = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return data.length >= at + b.length && data.subarray(at, at + b.length).equals(b);
};

/** Does the content start the way its type says? (So a script can't be stored as a picture.) */
export function contentMatchesType(type: string, data: Buffer): boolean {
  switch (type) {
    case 'image/jpeg':
      return startsWith(data, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/gif':
      return startsWith(data, 'GIF87a') || startsWith(data, 'GIF89a');
    case 'image/webp':
      // Bytes 4 to 7 hold the RIFF size, which varies, so they are skipped.
      return startsWith(data, 'RIFF') && startsWith(data, 'WEBP', 8);
    case 'application/pdf':
      return startsWith(data, '%PDF-');
    default:
      return false;
  }
}

// Some phones label JPEG files with the unofficial "image/jpg".
const ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg' };

export const mediaType = (header: string | undefined) => {
  // "Image/JPG; q=1" becomes "image/jpg" and then "image/jpeg"; a missing header becomes an empty
  // type, which no bucket lists.
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return ALIASES[type] ?? type;
};

/** Checks an upload against its bucket; answers the stored content type. */
export function checkUpload(bucket: string, contentTypeHeader: string | undefined, data: Buffer): string {
  const rule = bucketRule(bucket);
  const type = mediaType(contentTypeHeader);
  const max = Object.hasOwn(rule.types, type) ? rule.types[type] : undefined;
  if (max === undefined) {
    throw new ApiError(415, `Content type ${type || '(none)'} is not allowed in bucket ${bucket}`, 'invalid_mime_type', {
      allowed: Object.keys(rule.types),
    });
  }
  // A file of exactly the limit passes: 10485760 bytes for a picture, and one more is refused.
  if (data.length > max) {
    throw new ApiError(413, 'The object exceeded the maximum allowed size', 'entity_too_large', { maxBytes: max });
  }
  if (!contentMatchesType(type, data)) {
    throw new ApiError(
      400,
      `The file content is not ${type === 'application/pdf' ? 'a PDF document' : `a ${type} picture`}`,
      'invalid_content',
    );
  }
  return type;
}
