import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Config } from '../config.js';
import { ObjectExistsError, type ObjectInfo, type StorageDriver, type StoredObject } from './driver.js';

/**
 * Objects in an S3-compatible store: bucket "images" lives in the store's bucket
 * `${bucketPrefix}images`, and the object path is the key. Creation without overwrite uses the
 * conditional write `If-None-Match: *` (supported by AWS S3, MinIO and most compatible stores), after a
 * look for the object, so a store that ignores the header still refuses a plain overwrite.
 */
export class S3StorageDriver implements StorageDriver {
  private readonly client: S3Client;
  private readonly prefix: string;

  constructor(s3: Config['storage']['s3']) {
    this.prefix = s3.bucketPrefix;
    // An empty endpoint or access key is passed as undefined, which leaves the SDK to its own
    // endpoint and credential lookup.
    this.client = new S3Client({
      region: s3.region,
      endpoint: s3.endpoint || undefined,
      forcePathStyle: s3.forcePathStyle,
      credentials: s3.accessKeyId ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
    });
  }

  private bucket(name: string) {
    return `${this.prefix}${name}`;
  }

  async put(bucket: string, path: string, data: Buffer, contentType: string, opts: { upsert: boolean }): Promise<ObjectInfo> {
    // Some S3-compatible stores ignore the conditional header and would overwrite silently: asking
    // first keeps the rule there too, and the header still closes the race on the stores that honour it.
    if (!opts.upsert && (await this.head(bucket, path))) throw new ObjectExistsError();
    try {
      const out = await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket(bucket),
          Key: path,
          Body: data,
          ContentType: contentType,
          IfNoneMatch: opts.upsert ? undefined : '*',
        }),
      );
      return { contentType, size: data.length, etag: out.ETag ?? '""', updatedAt: new Date().toISOString() };
    } catch (err) {
      if (status(err) === 412 || status(err) === 409) throw new ObjectExistsError();
      throw err;
    }
  }

  async head(bucket: string, path: string): Promise<ObjectInfo | null> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket(bucket), Key: path }));
      return {
        contentType: out.ContentType ?? 'application/octet-stream',
        size: out.ContentLength ?? 0,
        etag: out.ETag ?? '""',
        updatedAt: (out.LastModified ?? new Date()).toISOString(),
      };
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  async get(bucket: string, path: string): Promise<StoredObject | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket(bucket), Key: path }));
      // The body is a stream and is read into memory whole, so `size` is the number of bytes
      // received.
      const data = Buffer.from(await out.Body!.transformToByteArray());
      return {
        contentType: out.ContentType ?? 'application/octet-stream',
        size: data.length,
        etag: out.ETag ?? '""',
        updatedAt: (out.LastModified ?? new Date()).toISOString(),
        data,
      };
    } catch (err) {
      if (status(err) === 404) return null;
      throw err;
    }
  }

  async remove(bucket: string, paths: string[]): Promise<string[]> {
    // S3 deletes report success for missing keys, so existence is checked first.
    const removed: string[] = [];
    // One path after another: a path given twice is gone by its second lookup and is listed once.
    // An error rejects the call, though earlier paths are already deleted.
    for (const path of paths) {
      if (!(await this.head(bucket, path))) continue;
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket(bucket), Key: path }));
      removed.push(path);
    }
    return removed;
  }
}

/**
 * Errors that are not instances of the SDK's class are read by their shape. A failure without an
 * HTTP answer gives undefined, matches no status check and is rethrown.
 */
function status(err: unknown): number | undefined {
  if (err instanceof S3ServiceException) return err.$metadata?.httpStatusCode;
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}
