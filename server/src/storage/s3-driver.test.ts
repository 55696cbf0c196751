/*
 * Exercises the S3 driver over real HTTP against two servers. An S3-compatible test server,
 * started once and shared, covers writing, overwriting, reading and removing. A small hand-made
 * HTTP server then plays a store where another writer wins the race, which the first one cannot
 * show.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startS3Server, type S3Server } from '../../test/s3-server.js';
import { ObjectExistsError } from './driver.js';
import { S3StorageDriver } from './s3-driver.js';

/**
 * forcePathStyle puts the bucket in the path instead of the host name, so a local endpoint needs
 * no host name for every bucket.
 */
const settings = (endpoint: string) => ({
  endpoint,
  region: 'us-east-1',
  bucketPrefix: 'kalmora-',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  forcePathStyle: true,
});

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3Server();
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => s3?.close());

describe('S3 storage driver on an S3-compatible server', () => {
  it('writes under the prefixed bucket, refuses to overwrite without upsert, reads and removes', async () => {
    const d = new S3StorageDriver(settings(s3.endpoint));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const info = await d.put('images', 'avatars/u 1.png', png, 'image/png', { upsert: false });
    // For a simple upload like this one the etag is the MD5 of the content in hex, and the quotes
    // are part of the value.
    expect(info.etag).toBe(`"${createHash('md5').update(png).digest('hex')}"`);

    // This server ignores the conditional header, so the refusal comes from the driver's head
    // lookup before the write. The read that follows proves the first bytes are still there.
    await expect(d.put('images', 'avatars/u 1.png', Buffer.from([0x89, 8]), 'image/png', { upsert: false })).rejects.toBeInstanceOf(
      ObjectExistsError,
    );
    expect((await d.get('images', 'avatars/u 1.png'))?.data.equals(png)).toBe(true);
    await d.put('images', 'avatars/u 1.png', Buffer.from([0x89, 9]), 'image/png', { upsert: true });

    // Size 2 instead of 7 shows that the upsert replaced the object.
    expect(await d.head('images', 'avatars/u 1.png')).toMatchObject({ contentType: 'image/png', size: 2 });
    expect((await d.get('images', 'avatars/u 1.png'))?.data.equals(Buffer.from([0x89, 9]))).toBe(true);

    expect(await d.head('images', 'nope.png')).toBeNull();
    expect(await d.get('images', 'nope.png')).toBeNull();
    // The missing key is left out of the result, because the driver looks for an object before
    // deleting it.
    expect(await d.remove('images', ['avatars/u 1.png', 'nope.png'])).toEqual(['avatars/u 1.png']);
    expect(await d.head('images', 'avatars/u 1.png')).toBeNull();
  });

  it('keeps a 20 MB document byte for byte', async () => {
    const d = new S3StorageDriver(settings(s3.endpoint));
    const doc = Buffer.alloc(20 * 1024 * 1024, 7);
    // Overwrites the first 9 bytes in place, so the length stays 20971520.
    Buffer.from('%PDF-1.4\n').copy(doc);
    await d.put('approval-docs', 'u/acta.pdf', doc, 'application/pdf', { upsert: false });
    const got = await d.get('approval-docs', 'u/acta.pdf');
    expect(got?.size).toBe(doc.length);
    // Comparing digests keeps a failure message to two short strings instead of 20 MB of bytes.
    expect(createHash('sha256').update(got!.data).digest('hex')).toBe(createHash('sha256').update(doc).digest('hex'));
  });
});

// s3rver ignores conditional writes; a store that honours them answers 412 when another writer
// created the object between the driver's look and its write. Only that answer needs a stand-in.
describe('S3 storage driver against a store with conditional writes', () => {
  let racing: Server;
  const puts: (string | undefined)[] = [];
  beforeAll(async () => {
    racing = createServer((req, res) => {
      // The request body must be drained, or "end" would not fire and the driver would wait for an
      // answer.
      req.resume();
      req.on('end', () => {
        // The 404 makes the driver's first look find nothing, so it goes on to the conditional
        // write, which then gets 412.
        if (req.method === 'HEAD') return res.writeHead(404).end();
        puts.push(req.headers['if-none-match'] as string | undefined);
        res.writeHead(412, { 'content-type': 'application/xml' });
        res.end('<Error><Code>PreconditionFailed</Code><Message>exists</Message></Error>');
      });
    });
    // Port 0 lets the system pick a free port, read back through address() in the test.
    await new Promise<void>((resolve) => racing.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => racing?.close(resolve)));

  it('sends If-None-Match: * and takes a 412 as "already exists"', async () => {
    const d = new S3StorageDriver(settings(`http://127.0.0.1:${(racing.address() as AddressInfo).port}`));
    await expect(d.put('images', 'a.png', Buffer.from([1]), 'image/png', { upsert: false })).rejects.toBeInstanceOf(ObjectExistsError);
    // One entry also shows that the 412 was not retried.
    expect(puts).toEqual(['*']);
  });
});
