import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ObjectExistsError, type ObjectInfo, type StorageDriver, type StoredObject } from './driver.js';

interface Header extends ObjectInfo {
  path: string;
}

/**
 * Objects on the local disk. Each object is one file named by the SHA-256 of its path (so no request
 * path ever becomes a file-system path) holding a small JSON header (content type, ETag) and the
 * bytes; it is written to a temporary file and then renamed (or linked, when it must not exist yet),
 * so readers see the old object or the new one, never half of one.
 */
export class LocalStorageDriver implements StorageDriver {
  constructor(private readonly root: string) {}

  private file(bucket: string, path: string): string {
    const h = createHash('sha256').update(path).digest('hex');
    return join(this.root, 'objects', bucket, h.slice(0, 2), h);
  }

  async put(bucket: string, path: string, data: Buffer, contentType: string, opts: { upsert: boolean }): Promise<ObjectInfo> {
    const info: ObjectInfo = {
      contentType,
      size: data.length,
      etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 32)}"`,
      updatedAt: new Date().toISOString(),
    };
    const header = Buffer.from(JSON.stringify({ path, ...info } satisfies Header));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(header.length);
    const target = this.file(bucket, path);
    const tmpDir = join(this.root, 'tmp');
    await Promise.all([mkdir(dirname(target), { recursive: true }), mkdir(tmpDir, { recursive: true })]);
    const tmp = join(tmpDir, `${randomBytes(12).toString('hex')}.part`);
    await writeFile(tmp, Buffer.concat([len, header, data]));
    try {
      if (opts.upsert) {
        await rename(tmp, target);
      } else {
        // link() fails when the target exists: creation without overwrite is atomic.
        try {
          await link(tmp, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new ObjectExistsError();
          throw err;
        }
        await unlink(tmp);
      }
    } catch (err) {
      await unlink(tmp).catch(() => {});
      throw err;
    }
    return info;
  }

  async head(bucket: string, path: string): Promise<ObjectInfo | null> {
    let fh;
    try {
      fh = await open(this.file(bucket, path), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const len = Buffer.alloc(4);
      await fh.read(len, 0, 4, 0);
      const header = Buffer.alloc(len.readUInt32BE());
      await fh.read(header, 0, header.length, 4);
      return info(JSON.parse(header.toString()) as Header);
    } finally {
      await fh.close();
    }
  }

  async get(bucket: string, path: string): Promise<StoredObject | null> {
    let raw: Buffer;
    try {
      raw = await readFile(this.file(bucket, path));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    const n = raw.readUInt32BE(0);
    const header = JSON.parse(raw.subarray(4, 4 + n).toString()) as Header;
    return { ...info(header), data: raw.subarray(4 + n) };
  }

  async remove(bucket: string, paths: string[]): Promise<string[]> {
    const removed: string[] = [];
    for (const path of paths) {
      try {
        await unlink(this.file(bucket, path));
        removed.push(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    return removed;
  }
}

const info = (h: Header): ObjectInfo => ({ contentType: h.contentType, size: h.size, etag: h.etag, updatedAt: h.updatedAt });
