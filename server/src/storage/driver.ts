import type { Config } from '../config.js';

export interface ObjectInfo {
  contentType: string;
  size: number;
  /** Strong validator, quoted, e.g. "\"3q2-7w\"". */
  etag: string;
  updatedAt: string;
}

export interface StoredObject extends ObjectInfo {
  data: Buffer;
}

/** Thrown by put without upsert when the path is taken. */
export class ObjectExistsError extends Error {
  constructor() {
    super('The resource already exists');
  }
}

export interface StorageDriver {
  put(bucket: string, path: string, data: Buffer, contentType: string, opts: { upsert: boolean }): Promise<ObjectInfo>;
  head(bucket: string, path: string): Promise<ObjectInfo | null>;
  get(bucket: string, path: string): Promise<StoredObject | null>;
  /** Removes what exists; answers the paths that were removed. */
  remove(bucket: string, paths: string[]): Promise<string[]>;
}

export async function createStorageDriver(config: Config): Promise<StorageDriver> {
  if (config.storage.driver === 's3') {
    const { S3StorageDriver } = await import('./s3-driver.js');
    return new S3StorageDriver(config.storage.s3);
  }
  const { LocalStorageDriver } = await import('./local-driver.js');
  return new LocalStorageDriver(config.storage.localDir);
}
