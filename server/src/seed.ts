import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './auth/password.js';
import { DEFAULT_DEMO_PASSWORD } from './config.js';
import type { AppContext } from './core/context.js';
import type { Transaction } from './db/types.js';
import { renderAvatar, renderCover, renderDefaultCover } from './seed-art/covers.js';
import { simplePdf } from './seed-art/pdf.js';

const SEED_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'db', 'seed');
/** Every process that seeds the same database takes this lock first. */
const SEED_LOCK_KEY = 0x4b534544;

export const DEFAULT_COVER_PATH = 'defaults/event-cover.jpg';

export interface DemoAccount {
  /** What the account is for, as shown to a newcomer. */
  label: string;
  email: string;
  name: string;
  roles: string[];
}

/** The accounts a newcomer can sign in with; all share the demo password. */
export const demoAccounts: DemoAccount[] = [
  { label: 'Usuario', email: 'usuario@kalmora.gt', name: 'Lucía Hernández', roles: ['user'] },
  { label: 'Organizador', email: 'organizador@kalmora.gt', name: 'Carlos Méndez', roles: ['user', 'organizer'] },
  { label: 'Aprobador', email: 'aprobador@kalmora.gt', name: 'Ana Lucía Pérez', roles: ['user', 'approver'] },
  { label: 'Administrador', email: 'admin@kalmora.gt', name: 'Roberto Girón', roles: ['user', 'admin'] },
  { label: 'Validador', email: 'validador@kalmora.gt', name: 'Diego Ramírez', roles: ['user'] },
];

/** People who buy, attend and review, and two more organizers, so the city looks lived in. */
export const demoPeople: DemoAccount[] = [
  { label: 'Organizadora', email: 'fernanda.sandoval@kalmora.gt', name: 'Fernanda Sandoval', roles: ['user', 'organizer'] },
  { label: 'Organizador', email: 'rodrigo.quinonez@kalmora.gt', name: 'Rodrigo Quiñónez', roles: ['user', 'organizer'] },
  ...[
    ['maria.lopez', 'María José López'],
    ['jose.garcia', 'José Alejandro García'],
    ['sofia.castillo', 'Sofía Castillo'],
    ['luis.juarez', 'Luis Fernando Juárez'],
    ['gabriela.rodas', 'Gabriela Rodas'],
    ['andres.chavez', 'Andrés Chávez'],
    ['valeria.estrada', 'Valeria Estrada'],
    ['jorge.cifuentes', 'Jorge Mario Cifuentes'],
    ['daniela.barrios', 'Daniela Barrios'],
    ['kevin.aju', 'Kevin Ajú'],
  ].map(([local, name]) => ({ label: 'Usuario', email: `${local}@kalmora.gt`, name, roles: ['user'] })),
];

export interface SeedResult {
  seeded: boolean;
  reason?: 'disabled' | 'not_empty' | 'already_seeded';
  events?: number;
  users?: number;
}

export interface SeedOptions {
  /** `npm run seed`: seed whatever the settings say, but never twice. */
  onDemand?: boolean;
}

/** What seeding needs of the server's context. */
export type SeedContext = Pick<AppContext, 'config' | 'db' | 'log' | 'storage'>;

/** The cover the app shows for events without one; written once, kept on every later start. */
export async function ensureDefaultCover(ctx: SeedContext): Promise<void> {
  const { storage } = ctx;
  if (await storage.head('images', DEFAULT_COVER_PATH)) return;
  await storage.put('images', DEFAULT_COVER_PATH, await renderDefaultCover(), 'image/jpeg', { upsert: true });
}

/** Public address of an object of the images bucket, as this server serves it. */
export const publicImageUrl = (publicUrl: string, path: string) => `${publicUrl}/api/storage/public/images/${path}`;

/** Any of these taken means the demo city (or a person of it) is there already: never add it twice. */
const seedEmails = () => [...demoAccounts, ...demoPeople].map((a) => a.email);

/**
 * Fills an empty database with a lively demo city. Automatic on the embedded database; on a real
 * server only with SEED_DEMO set on, or on demand. Never runs twice.
 */
export async function seedIfEmpty(ctx: SeedContext, opts: SeedOptions = {}): Promise<SeedResult> {
  const { config, db, log } = ctx;
  try {
    await ensureDefaultCover(ctx);
  } catch (e) {
    log.error({ err: (e as Error).message }, 'seed: could not write the default event cover');
  }

  const allowed = opts.onDemand || config.seedDemo === 'on' || (config.seedDemo === 'auto' && db.kind === 'embedded');
  if (!allowed) return { seeded: false, reason: 'disabled' };

  const started = Date.now();
  // Cheap look first, so an ordinary start does not pay for hashing the demo password.
  const { rows: seen } = await db.query<{ demo: boolean; any: boolean }>(
    `select exists (select 1 from auth.users where email = any($1::text[])) as demo,
            exists (select 1 from auth.users) or exists (select 1 from public.events) as any`,
    [seedEmails()],
  );
  if (seen[0]?.demo) {
    if (!opts.onDemand) logDemoAccounts(ctx);
    return { seeded: false, reason: 'already_seeded' };
  }
  if (seen[0]?.any && !opts.onDemand) return { seeded: false, reason: 'not_empty' };

  const passwordHash = await hashPassword(config.demoPassword);
  const result = await db.transaction(async (tx): Promise<SeedResult> => {
    await tx.query('select pg_advisory_xact_lock($1)', [SEED_LOCK_KEY]);
    const { rows } = await tx.query<{ users: boolean; events: boolean; demo: boolean }>(
      `select exists (select 1 from auth.users) as users,
              exists (select 1 from public.events) as events,
              exists (select 1 from auth.users where email = any($1::text[])) as demo`,
      [seedEmails()],
    );
    const state = rows[0];
    if (state.demo) return { seeded: false, reason: 'already_seeded' };
    if (!opts.onDemand && (state.users || state.events)) return { seeded: false, reason: 'not_empty' };

    await tx.query(
      `select set_config('seed.salt', $1, true), set_config('seed.public_url', $2, true),
              set_config('app.time_zone', $3, true)`,
      [randomBytes(12).toString('hex'), config.publicUrl, config.appTimeZone],
    );
    await insertAccounts(tx, [...demoAccounts, ...demoPeople], passwordHash);
    await tx.exec(readFileSync(join(SEED_DIR, 'demo.sql'), 'utf8'));
    const counts = await tx.query<{ events: number; users: number }>(
      'select (select count(*)::int from public.events) as events, (select count(*)::int from auth.users) as users',
    );
    return { seeded: true, ...counts.rows[0] };
  });
  if (!result.seeded) {
    if (opts.onDemand) return result;
    if (result.reason === 'already_seeded') logDemoAccounts(ctx);
    return result;
  }

  await storeSeedFiles(ctx);
  log.info({ events: result.events, users: result.users, ms: Date.now() - started }, 'seed: demo data ready');
  logDemoAccounts(ctx);
  return result;
}

async function insertAccounts(tx: Transaction, accounts: DemoAccount[], passwordHash: string): Promise<void> {
  // Staff accounts first, then people joining over the last two months, so lists read naturally.
  await tx.query(
    `with a as (
       select x.*, now() - make_interval(days => 90 - x.n * 4, hours => x.n * 5) as at
         from jsonb_to_recordset($1::jsonb) as x(email text, name text, n int)
     )
     insert into auth.users (email, password_hash, email_confirmed_at, raw_user_meta_data, created_at, updated_at)
     select a.email, $2, a.at + interval '4 minutes', jsonb_build_object('full_name', a.name), a.at, a.at
       from a`,
    [JSON.stringify(accounts.map(({ email, name }, n) => ({ email, name, n }))), passwordHash],
  );
  // The sign-up trigger made the profiles just now; they date from the sign-up.
  await tx.query(
    `update public.profiles p set created_at = u.created_at
       from auth.users u where u.id = p.id and u.email = any($1::text[])`,
    [accounts.map((a) => a.email)],
  );
  // The profile and its "user" role come from the sign-up triggers; the other roles are added here.
  await tx.query(
    `insert into public.profile_roles (profile_id, role)
     select u.id, r.role
       from jsonb_to_recordset($1::jsonb) as x(email text, roles jsonb)
       join auth.users u on u.email = x.email
       cross join lateral jsonb_array_elements_text(x.roles) as r(role)
     on conflict do nothing`,
    [JSON.stringify(accounts.map(({ email, roles }) => ({ email, roles })))],
  );
}

/** Covers for every seeded event, the people's pictures and the PDFs of the approval documents. */
async function storeSeedFiles(ctx: SeedContext): Promise<void> {
  const { db, log, storage } = ctx;
  const { rows: covers } = await db.query<{ id: string; slug: string | null }>(
    `select e.id::text as id,
            (select c.slug from public.event_categories ec join public.categories c on c.id = ec.category_id
              where ec.event_id = e.id limit 1) as slug
       from public.events e
      where e.image_url like '%/api/storage/public/images/events/' || e.id::text || '-cover.jpg'`,
  );
  const { rows: docs } = await db.query<{ file_path: string; name: string; title: string }>(
    `select d.file_path, d.name, e.title
       from public.approval_documents d
       join public.approval_requests r on r.id = d.approval_request_id
       join public.events e on e.id = r.event_id
      where d.file_path is not null`,
  );
  const { rows: people } = await db.query<{ id: string }>(`select u.id::text as id from auth.users u where u.email = any($1::text[])`, [
    [...demoAccounts, ...demoPeople].map((a) => a.email),
  ]);
  const version = Date.now();
  try {
    await Promise.all([
      ...covers.map(async (c) =>
        storage.put('images', `events/${c.id}-cover.jpg`, await renderCover(c.slug ?? 'default', c.id), 'image/jpeg', { upsert: true }),
      ),
      ...people.map(async (p) => {
        await storage.put('images', `avatars/${p.id}.jpg`, await renderAvatar(p.id), 'image/jpeg', { upsert: true });
        await db.query('update public.profiles set avatar_url = $2 where id = $1', [
          p.id,
          `${publicImageUrl(ctx.config.publicUrl, `avatars/${p.id}.jpg`)}?v=${version}`,
        ]);
      }),
      ...docs.map((d) =>
        storage.put(
          'approval-docs',
          d.file_path,
          simplePdf(d.name, [
            `Evento: ${d.title}`,
            'Municipalidad de Guatemala',
            'Documento de muestra generado para la demostracion de Kalmora.',
            `Fecha: ${new Date().toISOString().slice(0, 10)}`,
          ]),
          'application/pdf',
          { upsert: true },
        ),
      ),
    ]);
  } catch (e) {
    log.error({ err: (e as Error).message }, 'seed: could not store every demo picture or document');
  }
}

function logDemoAccounts(ctx: SeedContext): void {
  const { config, log } = ctx;
  log.info({ accounts: demoAccounts.map((a) => ({ role: a.label, email: a.email })) }, 'demo accounts (password from DEMO_PASSWORD)');
  const lines = demoAccounts.map((a) => `  ${a.label.padEnd(14)} ${a.email}`);
  // The stock password is public (README); a password the operator chose is never printed.
  const password = config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : 'la de DEMO_PASSWORD';
  console.log(`Cuentas de demostración (contraseña: ${password}):\n${lines.join('\n')}`);
}
