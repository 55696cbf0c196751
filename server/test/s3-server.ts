// A real S3-compatible server (s3rver) on loopback, in this process, on a free port and a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import { BUCKETS } from '../src/storage/buckets.js';

export interface S3Server {
  endpoint: string;
  /** The settings that point the server at this store. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const PREFIX = 'kalmora-';

/** Starts the store with every bucket the server uses (an operator creates them beforehand). */
export async function startS3Server(): Promise<S3Server> {
  const directory = mkdtempSync(join(tmpdir(), 'kalmora-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory,
    silent: true,
    configureBuckets: Object.keys(BUCKETS).map((b) => ({ name: `${PREFIX}${b}` })),
  });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET_PREFIX: PREFIX,
      // s3rver's default key pair.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
