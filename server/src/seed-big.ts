import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedIfEmpty, type SeedContext } from './seed.js';

const BIG_CITY_SQL = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'seed', 'big-city.sql');
const BIG_SEED_LOCK_KEY = 0x4b534247;

/** Rows of a whole city; a scale multiplies every figure. */
export const BIG_CITY = {
  people: 200_000,
  organizers: 4_000,
  events: 100_000,
  tickets: 1_000_000,
  registrations: 300_000,
  notifications: 500_000,
  reviews: 200_000,
  approvals: 20_000,
} as const;

export type BigCityCounts = { -readonly [K in keyof typeof BIG_CITY]: number };

export function bigCityCounts(scale: number): BigCityCounts {
  if (!(scale > 0 && scale <= 10)) throw new Error(`The scale must be above 0 and at most 10, not ${scale}`);
  const out = {} as BigCityCounts;
  for (const [k, v] of Object.entries(BIG_CITY))
    out[k as keyof BigCityCounts] = Math.max(k === 'organizers' ? 20 : 1, Math.round(v * scale));
  return out;
}

export interface BigSeedResult {
  seeded: boolean;
  ms: number;
  rows: Record<string, number>;
}

/**
 * Loads a city's volume on top of the demo city (seeded first when missing, unless `demo` is false),
 * in one transaction. Refuses a database that holds the big city already.
 */
export async function seedBigCity(
  ctx: SeedContext,
  scale: number,
  opts: { log?: (line: string) => void; demo?: boolean; counts?: Partial<BigCityCounts> } = {},
): Promise<BigSeedResult> {
  const log = opts.log ?? (() => {});
  const counts = { ...bigCityCounts(scale), ...opts.counts };
  const started = Date.now();
  if (opts.demo !== false) {
    const demo = await seedIfEmpty(ctx, { onDemand: true });
    if (demo.seeded) log(`demo city: ${demo.events} events, ${demo.users} accounts`);
  }
  const already = await ctx.db.query<{ big: boolean }>(`select exists (select 1 from auth.users where email like '%@correo.gt') as big`);
  if (already.rows[0].big) return { seeded: false, ms: Date.now() - started, rows: {} };

  await ctx.db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [BIG_SEED_LOCK_KEY]);
    await tx.query(`select set_config('statement_timeout', '0', true), set_config('app.time_zone', $1, true)`, [ctx.config.appTimeZone]);
    for (const [k, v] of Object.entries(counts)) await tx.query(`select set_config($1, $2, true)`, [`big.${k}`, String(v)]);
    // Section by section, so a slow part shows in the log.
    for (const section of readFileSync(BIG_CITY_SQL, 'utf8').split(/^(?=-- .* -{10,}$)/m)) {
      const at = Date.now();
      await tx.exec(section);
      const title = /^-- (.*?) -{10,}$/.exec(section.split('\n', 1)[0])?.[1] ?? 'setup';
      log(`  ${title}: ${((Date.now() - at) / 1000).toFixed(1)} s`);
    }
    // The counters follow row changes through triggers, which were off while loading.
    await tx.query('select app.rebuild_event_counts()');
  });
  log(`loaded in ${((Date.now() - started) / 1000).toFixed(1)} s; vacuuming and analyzing`);
  // Statistics for the planner, and the visibility map and hint bits a bulk load leaves unset:
  // without them index-only scans read the table and the first reads write pages, until the
  // server's own vacuum passes by.
  const at = Date.now();
  await ctx.db.exec('vacuum (analyze)');
  log(`vacuumed and analyzed in ${((Date.now() - at) / 1000).toFixed(1)} s`);
  const { rows } = await ctx.db.query<Record<string, number>>(
    `select (select count(*)::int from public.profiles) as people, (select count(*)::int from public.events) as events,
            (select count(*)::int from public.tickets) as tickets,
            (select count(*)::int from public.event_registrations) as registrations,
            (select count(*)::int from public.notifications) as notifications,
            (select count(*)::int from public.event_reviews) as reviews,
            (select count(*)::int from public.approval_requests) as approvals`,
  );
  return { seeded: true, ms: Date.now() - started, rows: rows[0] };
}
