/*
 * Maps HTTP requests under /api/storage to calls on the storage driver, which holds the bytes.
 * Uploads, removals and signing requests are checked for form first, then put to the storage
 * policy with the caller, and reach the driver after that. A signed address carries its own
 * permission, so reading through it asks for a signature instead of a caller, while public reading
 * depends on the bucket's rule. Public pictures can also be resized on request by one resizer that
 * the requests share. Refusals are thrown as ApiError with a status and a short code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { bucketRule, checkUpload, MAX_UPLOAD_BYTES } from './buckets.js';
import { ObjectExistsError, type ObjectInfo } from './driver.js';
import { objectPathFromUrl } from './paths.js';
import { contentTypeOf, pictureSize, PictureResizer, resizedEtag, resizeRequest, VARIANTS_PREFIX } from './resize.js';
import { checkSignature, MAX_SIGNED_SECONDS, signedUrl } from './signing.js';

const PUBLIC_MAX_AGE = 86_400; // the app changes the address (new path or "?v=") whenever a picture changes
const MAX_REMOVE = 1000;
const MAX_WAITING_RESIZES = 64;

const notFound = () => new ApiError(404, 'Object not found', 'not_found');

/** Bucket and decoded object path from the raw address, after the route's fixed prefix. */
function target(request: FastifyRequest, prefix: string): { bucket: string; path: string } {
  // The address stays percent-encoded until bucket and path are split, so an encoded slash cannot
  // move the border between them. With the prefix "/api/storage/object/", the address
  // "/api/storage/object/images/a%20b.png?x=1" leaves "images/a%20b.png", the slash is at 6, and
  // the bucket is "images".
  const raw = request.url.split('?')[0];
  const rest = raw.slice(prefix.length);
  const slash = rest.indexOf('/');
  // The slice above cuts by length alone, so the prefix itself is compared here. A slash at -1
  // means there is no path, and a slash at 0 means an empty bucket name.
  if (!raw.startsWith(prefix) || slash <= 0) throw new ApiError(400, 'Invalid object path: empty', 'invalid_path');
  let bucket: string;
  try {
    // decodeURIComponent throws on a broken escape such as "%zz"; that becomes a 404 instead of an
    // unexpected error.
    bucket = decodeURIComponent(rest.slice(0, slash));
  } catch {
    throw new ApiError(404, 'Bucket not found', 'bucket_not_found');
  }
  bucketRule(bucket);
  return { bucket, path: objectPathFromUrl(rest.slice(slash + 1)) };
}

/**
 * Weak comparison, as If-None-Match asks for: "W/" is dropped on both sides, so the list "x",
 * W/"abc" matches the etag "abc". A "*" matches whatever the etag is, and a missing or empty
 * header matches nothing, which leads to a full answer.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export async function registerStorageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const driver = ctx.storage;
  const policy = ctx.storagePolicy;
  const secret = ctx.config.jwtSecret;
  const { maxPixels, resizeConcurrency } = ctx.config.images;
  // Created once per registration and shared by the requests, so the limits on concurrent and
  // waiting resizes hold across callers and not per request. The callback just logs: failing to
  // keep a variant does not become an error for the client.
  const resizer = new PictureResizer(driver, { maxPixels, concurrency: resizeConcurrency, maxWaiting: MAX_WAITING_RESIZES }, (err) =>
    ctx.log.warn({ err: { message: err.message } }, 'Could not keep a resized picture'),
  );
  // Stored variants are the server's own: nobody writes or removes them through the API.
  const reserved = (bucket: string, path: string) => bucketRule(bucket).public && path.startsWith(VARIANTS_PREFIX);

  // Own scope, so the raw-body parser below applies to these routes only.
  await app.register(async (scope) => {
    // The extra byte lets a body of exactly MAX_UPLOAD_BYTES + 1 through Fastify's own limit, so
    // checkUpload gets to judge it. The "*" parser takes the types that have no parser of their
    // own.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES + 1 }, (_req, data, done) => done(null, data));

    scope.post('/api/storage/object/*', { bodyLimit: MAX_UPLOAD_BYTES + 1 }, async (request) => {
      const { bucket, path } = target(request, '/api/storage/object/');
      // A body parsed as text arrives as a string and is turned back into bytes. A JSON body
      // parsed to an object, or no body at all, gives null and is answered with 415.
      const data = Buffer.isBuffer(request.body) ? request.body : typeof request.body === 'string' ? Buffer.from(request.body) : null;
      if (!data) throw new ApiError(415, 'Send the file as the raw request body', 'invalid_mime_type');
      // The type returned here, not the raw header, is what decides on the picture check and what
      // is stored with the object.
      const contentType = checkUpload(bucket, request.headers['content-type'], data);
      if (contentType.startsWith('image/')) await checkPicture(data, maxPixels);
      if (reserved(bucket, path) || !(await policy.canWrite(ctx, request.caller, bucket, path))) {
        throw new ApiError(403, 'Not allowed to write this object', 'forbidden');
      }
      // Overwriting needs the word "true", in any letter case. A missing header counts as no.
      const upsert = String(request.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      try {
        await driver.put(bucket, path, data, contentType, { upsert });
      } catch (err) {
        // The driver reports an occupied path with its own error class; other failures pass
        // through unchanged.
        if (err instanceof ObjectExistsError) throw new ApiError(409, 'The resource already exists', 'already_exists');
        throw err;
      }
      return { path, fullPath: `${bucket}/${path}` };
    });

    scope.delete('/api/storage/object/:bucket', async (request) => {
      const bucket = (request.params as { bucket: string }).bucket;
      bucketRule(bucket);
      const paths = (request.body as { paths?: unknown } | null)?.paths;
      if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_REMOVE || !paths.every((p) => typeof p === 'string')) {
        throw new ApiError(400, `paths must be a list of 1 to ${MAX_REMOVE} object paths`, 'invalid_parameter');
      }
      // The body carries plain paths while objectPathFromUrl takes an encoded one, so they are
      // encoded first. Duplicates are dropped after that conversion: ["a.png", "a.png"] leads to
      // one check and one removal.
      const clean = [...new Set((paths as string[]).map((p) => objectPathFromUrl(encodeURIComponent(p))))];
      const caller = request.caller;
      // A policy without a removal rule of its own falls back to its write rule. The method is
      // detached from its object here, which is why it is invoked below with call(policy, ...).
      const canRemove = policy.canRemove ?? policy.canWrite;
      // All or nothing: one refused path refuses the request before anything is removed.
      for (const path of clean) {
        if (reserved(bucket, path) || !(await canRemove.call(policy, ctx, caller, bucket, path))) {
          throw new ApiError(403, `Not allowed to remove ${path}`, 'forbidden');
        }
      }
      const removed = await driver.remove(bucket, clean);
      // The answer lists what the driver reports as removed, which can be shorter than the request
      // when some objects did not exist.
      return removed.map((path: string) => ({ path, fullPath: `${bucket}/${path}` }));
    });

    scope.post('/api/storage/sign/*', async (request) => {
      const { bucket, path } = target(request, '/api/storage/sign/');
      const expiresIn = (request.body as { expiresIn?: unknown } | null)?.expiresIn;
      // Strings such as "60", fractions, NaN and values outside the range are refused, so the sum
      // below stays a whole number of seconds.
      if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_SECONDS) {
        throw new ApiError(400, `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`, 'invalid_parameter');
      }
      if (!(await policy.canSign(ctx, request.caller, bucket, path))) {
        throw new ApiError(403, 'Not allowed to read this object', 'forbidden');
      }
      // Looked up after the policy, so a caller without permission gets the same 403 whether or
      // not the object exists.
      if (!(await driver.head(bucket, path))) throw notFound();
      // Expiry is in Unix seconds, rounded down: at 1700000000900 ms with expiresIn 60 it is
      // 1700000060.
      const exp = Math.floor(Date.now() / 1000) + expiresIn;
      return { signedUrl: signedUrl(secret, bucket, path, exp) };
    });

    scope.get('/api/storage/signed/*', async (request, reply) => {
      const { bucket, path } = target(request, '/api/storage/signed/');
      const q = request.query as Record<string, unknown>;
      // No policy is asked on this route. The result is not used, so a refusal has to come as a
      // thrown error before the driver is read.
      checkSignature(secret, bucket, path, q.exp, q.sig);
      const obj = await driver.get(bucket, path);
      if (!obj) throw notFound();
      const name = path.split('/').pop()!;
      // no-store keeps caches from holding a copy that outlasts the signed address. The file name
      // is percent-encoded because header values cannot carry arbitrary Unicode: "año.pdf" is sent
      // as a%C3%B1o.pdf.
      reply
        .header('content-type', obj.contentType)
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('x-content-type-options', 'nosniff');
      return reply.send(obj.data);
    });

    scope.get('/api/storage/public/*', async (request, reply) => {
      const { bucket, path } = target(request, '/api/storage/public/');
      // Private objects have no public address at all.
      if (!bucketRule(bucket).public) throw new ApiError(400, 'Bucket is not public', 'bucket_not_public');
      // The Accept header takes part in the choice of variant, hence the Vary header further down:
      // a shared cache must not give one client's format to another.
      const resize = resizeRequest(request.query as Record<string, unknown>, request.headers.accept);
      const info = await driver.head(bucket, path);
      if (!info) throw notFound();
      // A variant has its own etag, derived from the original's, so a client holding one size is
      // not told that another size is unchanged.
      const etag = resize ? resizedEtag(info.etag, resize) : info.etag;
      publicHeaders(reply, etag, info);
      if (resize) reply.header('vary', 'Accept');
      // Answered from the head lookup alone, without reading or resizing the picture. The headers
      // are set before this point so that the 304 carries them too.
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      if (!resize) {
        const obj = await driver.get(bucket, path);
        // The object can disappear between head and get, so absence is checked again.
        if (!obj) throw notFound();
        return reply.header('content-type', obj.contentType).send(obj.data);
      }
      let out: Buffer | null;
      try {
        out = await resizer.variant(bucket, path, info.etag, resize);
      } catch (err) {
        // An ApiError from the resizer keeps its status, and a 503 also tells the client to wait 2
        // seconds. Anything else is logged with the object's place and answered as 422.
        if (err instanceof ApiError) {
          if (err.status === 503) reply.header('retry-after', '2');
          throw err;
        }
        request.log.warn({ err: { message: (err as Error).message }, bucket, path }, 'Could not resize a picture');
        throw new ApiError(422, 'The picture could not be resized', 'invalid_image');
      }
      if (!out) throw notFound();
      // The type follows from the requested variant, since its format can differ from the stored
      // original.
      return reply.header('content-type', contentTypeOf(resize)).send(out);
    });
  });
}

/** A picture must be readable, and small enough once decoded for the server to resize it. */
async function checkPicture(data: Buffer, maxPixels: number) {
  const size = await pictureSize(data);
  if (!size) throw new ApiError(400, 'The file is not a readable picture', 'invalid_content');
  // The area counts, not the sides, and the limit itself is allowed: with maxPixels at 1000000,
  // 1000 × 1000 passes and 1000 × 1001 is refused.
  if (size.width * size.height > maxPixels) {
    throw new ApiError(
      413,
      `The picture is ${size.width} × ${size.height} pixels; at most ${maxPixels} pixels are allowed`,
      'image_too_large',
      { width: size.width, height: size.height, maxPixels },
    );
  }
}

/**
 * Shared by originals, variants and 304 answers. The etag may belong to a variant, while
 * last-modified comes from the original.
 */
function publicHeaders(reply: FastifyReply, etag: string, info: ObjectInfo) {
  reply
    .header('etag', etag)
    .header('cache-control', `public, max-age=${PUBLIC_MAX_AGE}`)
    .header('last-modified', new Date(info.updatedAt).toUTCString())
    .header('x-content-type-options', 'nosniff')
    // Pictures are shown by the app from its own origin (capacitor:// or the dev server).
    .header('cross-origin-resource-policy', 'cross-origin');
}
