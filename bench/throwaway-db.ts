import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ThrowawayDb {
  name: string;
  /** The new database's address: the server's, with the database name swapped. */
  url: string;
  drop(): Promise<void>;
}

async function onServer(serverUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

/** A new empty database `prefix_<random>` on the PostgreSQL server of `serverUrl`, for one bench run. */
export async function createThrowawayDb(serverUrl: string, prefix: string): Promise<ThrowawayDb> {
  const name = `${prefix}_${randomBytes(3).toString('hex')}`;
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  await onServer(serverUrl, `create database ${name}`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return { name, url: u.toString(), drop: () => onServer(serverUrl, `drop database if exists ${name} with (force)`) };
}
