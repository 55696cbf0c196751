// Throwaway PostgreSQL clusters made with the server's own tools, for tests of replication and of
// backups. Each lives in a temporary folder on a free port and is removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './server-process.js';

/** The folder of initdb, pg_ctl, pg_basebackup and pg_dump: PG_BIN, the newest Debian install, or pg_config's. */
export function postgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  if (existsSync('/usr/lib/postgresql')) {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  }
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  return candidates.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) ?? null;
}

// The server refuses to run as root; there it runs as the postgres account.
const asRoot = process.getuid?.() === 0;
function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

export interface Cluster {
  readonly port: number;
  readonly dir: string;
  /** The temporary folder around the data folder, writable by the cluster's tools (dumps go here). */
  readonly root: string;
  url(database?: string): string;
  /** Runs one of the server's tools (as the postgres account when root): its output and messages; throws on failure. */
  tool(name: string, args: string[]): string;
  stop(mode?: 'fast' | 'immediate'): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

export interface ClusterOptions {
  /** postgresql.conf settings on the command line. */
  settings?: Record<string, string>;
  /** A standby of this cluster: pg_basebackup -R instead of initdb. */
  standbyOf?: Cluster;
}

export async function startCluster(bin: string, opts: ClusterOptions = {}): Promise<Cluster> {
  const root = mkdtempSync(join(tmpdir(), 'kalmora-pg-'));
  const dir = join(root, 'data');
  const port = await freePort();
  const ids = asRoot ? postgresIds() : null;
  if (ids) chownSync(root, ids.uid, ids.gid);
  const tool = (name: string, args: string[]) => {
    const [cmd, argv] = ids ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: root });
    if (r.status !== 0) throw new Error(`${name} failed (${r.status}): ${r.stderr || r.stdout}`);
    return r.stdout + r.stderr;
  };
  if (opts.standbyOf) {
    // -R writes standby.signal and the primary's address: the copy starts as a streaming replica.
    tool('pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(opts.standbyOf.port),
      '-U',
      'postgres',
      '-D',
      dir,
      '-R',
      '-X',
      'stream',
      '-c',
      'fast',
    ]);
  } else {
    tool('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  }
  const settings = { listen_addresses: '127.0.0.1', port: String(port), unix_socket_directories: root, fsync: 'off', ...opts.settings };
  const o = Object.entries(settings)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  let stopped = false;
  const cluster: Cluster = {
    port,
    dir,
    root,
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    tool,
    stop(mode = 'fast') {
      if (stopped) return;
      stopped = true;
      tool('pg_ctl', ['-D', dir, '-m', mode, '-w', 'stop']);
    },
    remove() {
      try {
        cluster.stop('immediate');
      } catch {
        // already down
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  try {
    tool('pg_ctl', ['-D', dir, '-o', o, '-l', join(root, 'log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  return cluster;
}
