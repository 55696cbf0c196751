import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Transaction } from './types.js';

/** The project's own migrations folder. */
export const MIGRATIONS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'db', 'migrations');

/** Any fixed number: every process that migrates the same database takes this lock first. */
const LOCK_KEY = 727_001_2026;

export interface Migration {
  version: string;
  name: string;
  file: string;
  sql: string;
  checksum: string;
}

export class MigrationError extends Error {}

const FILE_RE = /^(\d{4,})_([A-Za-z0-9_-]+)\.sql$/;

/** Reads NNNN_name.sql files from the folders (or single files), ordered by number; a number used twice is an error. */
export function loadMigrations(dirs: string[] = [MIGRATIONS_DIR]): Migration[] {
  const all: Migration[] = [];
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    // A single .sql file may stand in for a folder (tests that need only some migrations).
    const files = dir.endsWith('.sql')
      ? [dir]
      : readdirSync(dir)
          .filter((e) => e.endsWith('.sql'))
          .map((e) => join(dir, e));
    for (const file of files) {
      const entry = basename(file);
      const m = FILE_RE.exec(entry);
      if (!m) throw new MigrationError(`Migration file name ${entry} does not match NNNN_name.sql`);
      const sql = readFileSync(file, 'utf8');
      all.push({ version: m[1], name: m[2], file, sql, checksum: createHash('sha256').update(sql).digest('hex') });
    }
  }
  all.sort((a, b) => Number(a.version) - Number(b.version) || a.version.localeCompare(b.version));
  for (let i = 1; i < all.length; i++) {
    if (Number(all[i].version) === Number(all[i - 1].version)) {
      throw new MigrationError(`Migrations ${basename(all[i - 1].file)} and ${basename(all[i].file)} share the number ${all[i].version}`);
    }
  }
  return all;
}

async function lockAndPrepare(tx: Transaction): Promise<Map<string, { name: string; checksum: string }>> {
  // Transaction-scoped lock: released by COMMIT/ROLLBACK, so a crashed runner never leaves it held.
  await tx.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
  await tx.exec(`
    create schema if not exists app;
    create table if not exists app.schema_migrations (
      version text primary key,
      name text not null,
      checksum text not null,
      applied_at timestamptz not null default now()
    );`);
  const { rows } = await tx.query<{ version: string; name: string; checksum: string }>(
    'select version, name, checksum from app.schema_migrations',
  );
  return new Map(rows.map((r) => [r.version, r]));
}

function checkUnchanged(m: Migration, applied: { checksum: string } | undefined) {
  if (applied && applied.checksum !== m.checksum) {
    throw new MigrationError(
      `Migration ${basename(m.file)} was changed after it was applied to this database ` +
        `(checksum ${applied.checksum.slice(0, 12)}… now ${m.checksum.slice(0, 12)}…). ` +
        'Restore the file and put the change in a new migration.',
    );
  }
}

export interface MigrateResult {
  applied: string[];
}

/**
 * Applies the pending migrations in order, each in its own transaction, each once. Safe when
 * several processes start at the same time: each step holds the advisory lock and re-reads what
 * is applied. Refuses to start when an applied file changed.
 */
export async function migrate(db: Db, opts: { dirs?: string[]; log?: (msg: string) => void } = {}): Promise<MigrateResult> {
  const migrations = loadMigrations(opts.dirs);
  const before = await db.transaction(lockAndPrepare);
  for (const m of migrations) checkUnchanged(m, before.get(m.version));

  const appliedNow: string[] = [];
  for (const m of migrations) {
    if (before.has(m.version)) continue;
    const did = await db.transaction(async (tx) => {
      const current = await lockAndPrepare(tx);
      if (current.has(m.version)) {
        checkUnchanged(m, current.get(m.version));
        return false; // another process applied it while we waited
      }
      try {
        await tx.exec(m.sql);
      } catch (err) {
        const e = err as Error & { position?: string };
        throw new MigrationError(`Migration ${basename(m.file)} failed: ${e.message}`, { cause: err });
      }
      await tx.query('insert into app.schema_migrations (version, name, checksum) values ($1, $2, $3)', [m.version, m.name, m.checksum]);
      return true;
    });
    if (did) {
      appliedNow.push(basename(m.file));
      opts.log?.(`applied migration ${basename(m.file)}`);
    }
  }
  return { applied: appliedNow };
}
