import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectExistsError } from './driver.js';
import { S3StorageDriver } from './s3-driver.js';

// Just enough of the S3 protocol (path style, unauthenticated) to run the driver against.
let fake: Server;
const objects = new Map<string, { body: Buffer; type: string; etag: string }>();
const seen: { method: string; url: string; ifNoneMatch?: string }[] = [];

beforeAll(async () => {
  fake = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const key = decodeURIComponent(req.url!.split('?')[0]);
      seen.push({ method: req.method!, url: key, ifNoneMatch: req.headers['if-none-match'] as string | undefined });
      const obj = objects.get(key);
      if (req.method === 'PUT') {
        if (req.headers['if-none-match'] === '*' && obj) {
          res.writeHead(412, { 'content-type': 'application/xml' });
          return res.end('<Error><Code>PreconditionFailed</Code><Message>exists</Message></Error>');
        }
        const body = Buffer.concat(chunks);
        const etag = `"${createHash('md5').update(body).digest('hex')}"`;
        objects.set(key, { body, type: String(req.headers['content-type']), etag });
        res.writeHead(200, { etag });
        return res.end();
      }
      if (req.method === 'DELETE') {
        objects.delete(key);
        res.writeHead(204);
        return res.end();
      }
      if (!obj) {
        res.writeHead(404, { 'content-type': 'application/xml' });
        return res.end(req.method === 'HEAD' ? undefined : '<Error><Code>NoSuchKey</Code><Message>none</Message></Error>');
      }
      res.writeHead(200, {
        'content-type': obj.type,
        etag: obj.etag,
        'content-length': obj.body.length,
        'last-modified': new Date().toUTCString(),
      });
      res.end(req.method === 'HEAD' ? undefined : obj.body);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise((resolve) => fake?.close(resolve)));

function driver() {
  const { port } = fake.address() as AddressInfo;
  return new S3StorageDriver({
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    bucketPrefix: 'kalmora-',
    accessKeyId: 'test',
    secretAccessKey: 'test',
    forcePathStyle: true,
  });
}

describe('S3 storage driver', () => {
  it('writes under the prefixed bucket, refuses to overwrite without upsert, reads and removes', async () => {
    const d = driver();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const info = await d.put('images', 'avatars/u 1.png', png, 'image/png', { upsert: false });
    expect(info.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(seen.at(-1)).toMatchObject({ method: 'PUT', url: '/kalmora-images/avatars/u 1.png', ifNoneMatch: '*' });

    await expect(d.put('images', 'avatars/u 1.png', png, 'image/png', { upsert: false })).rejects.toBeInstanceOf(ObjectExistsError);
    await d.put('images', 'avatars/u 1.png', Buffer.from([0x89, 9]), 'image/png', { upsert: true });
    expect(seen.at(-1)?.ifNoneMatch).toBeUndefined();

    expect(await d.head('images', 'avatars/u 1.png')).toMatchObject({ contentType: 'image/png', size: 2 });
    const got = await d.get('images', 'avatars/u 1.png');
    expect(got?.data.equals(Buffer.from([0x89, 9]))).toBe(true);

    expect(await d.head('images', 'nope.png')).toBeNull();
    expect(await d.get('images', 'nope.png')).toBeNull();
    expect(await d.remove('images', ['avatars/u 1.png', 'nope.png'])).toEqual(['avatars/u 1.png']);
    expect(await d.head('images', 'avatars/u 1.png')).toBeNull();
  });
});
