import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hit } from '../auth/rate-limit.js';
import type { Config } from '../config.js';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { asCaller, UUID_RE } from '../db/caller.js';
import type { Caller, Queryable, Transaction } from '../db/types.js';
import { FEED_TOKEN_RE, feedToken, feedTokenHash } from './feed-token.js';
import { buildCalendar, type CalendarEvent } from './ics.js';

/** A feed lists at most this many events, from this many days back on. */
export const FEED_MAX_EVENTS = 500;
export const FEED_DAYS_BACK = 60;
/** Reads of one person's feed per hour (calendar apps read every few hours; several devices each). */
export const FEED_READS_PER_HOUR = 60;
/** Unknown feed addresses asked per minute from one client address. */
export const FEED_MISSES_PER_MINUTE = 20;

const EVENT_COLUMNS = `e.id::text as id, e.title, e.description, e.event_date::text as date, e.event_time::text as time,
  e.event_end_time::text as "endTime", e.location, e.city, e.latitude, e.longitude, e.status,
  (extract(epoch from e.updated_at) * 1000)::bigint as "updatedAt",
  coalesce((select json_agg(json_build_object('id', o.id::text, 'date', o.occurrence_date::text, 'time', o.start_time::text,
                                              'endTime', o.end_time::text) order by o.occurrence_date, o.start_time)
              from public.event_occurrences o where o.event_id = e.id), '[]'::json) as occurrences`;

// Read as the caller, so row security decides: an event the caller may not see is not found.
const ONE_EVENT = `select ${EVENT_COLUMNS} from public.events e where e.id = $1::uuid`;

// The caller's live and used tickets and "going" registrations, soonest first. A cancelled event
// stays, marked cancelled, for those whose ticket its cancellation cancelled (in the same write,
// so at the event's last change); a ticket its holder cancelled drops out.
const MY_EVENTS = `with mine as (
    select t.event_id from public.tickets t join public.events ev on ev.id = t.event_id
     where t.user_id = app.uid()
       and (t.status in ('active', 'used')
            or (t.status = 'cancelled' and ev.status = 'cancelled' and t.cancelled_at >= ev.updated_at))
    union
    select r.event_id from public.event_registrations r where r.user_id = app.uid() and r.status = 'going'
  )
  select ${EVENT_COLUMNS}
    from mine m join public.events e on e.id = m.event_id
   where app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > now() - make_interval(days => $1::int)
   order by e.event_date, e.event_time, e.id
   limit $2::int`;

const MINE = 'Kalmora: mis eventos';

// Changes whenever the same rows would be written out differently (a new field, another layout).
const FILE_FORM = 2;

/** The name before ".ics" when it has the given form, else null. */
function icsName(file: string, form: RegExp): string | null {
  const m = /^(.+)\.ics$/.exec(file);
  return m && form.test(m[1]) ? m[1] : null;
}

type EventRow = Omit<CalendarEvent, 'updatedAt'> & { updatedAt: number | string };
const toEvent = (r: EventRow): CalendarEvent => ({ ...r, description: r.description ?? '', updatedAt: Number(r.updatedAt) });

/** The caller's events for a calendar, as the address and the signed-in file list them. */
export async function myEvents(tx: Queryable): Promise<CalendarEvent[]> {
  const { rows } = await tx.query<EventRow>(MY_EVENTS, [FEED_DAYS_BACK, FEED_MAX_EVENTS]);
  return rows.map(toEvent);
}

/**
 * Answers a calendar file, or "not modified" to a reader that holds the same one. The tag is taken
 * from what the file is made of, so a repeated read costs the query and not the file (a few hundred
 * entries take far longer to write out than to read).
 */
function sendCalendar(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Pick<Config, 'appTimeZone' | 'publicUrl'>,
  events: CalendarEvent[],
  make: (events: CalendarEvent[]) => string,
  name: string,
  fileName: string | null,
) {
  const etag = `"${createHash('sha256')
    .update(JSON.stringify([FILE_FORM, config.appTimeZone, config.publicUrl, name, fileName, events]))
    .digest('base64url')
    .slice(0, 27)}"`;
  reply.header('cache-control', 'private, no-cache').header('etag', etag);
  if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  reply.type('text/calendar; charset=utf-8');
  if (fileName) reply.header('content-disposition', `attachment; filename="${fileName}"`);
  return reply.send(make(events));
}

/**
 * Calendar files: one event, the signed-in person's own events, and the private address calendar
 * apps subscribe to. The address's two remote functions are answered here, since making the
 * address needs the server's key.
 */
export function registerCalendarRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  const calendar = (name: string, refreshSeconds?: number) => (events: CalendarEvent[]) =>
    buildCalendar(events, { zone: config.appTimeZone, publicUrl: config.publicUrl, name, refreshSeconds });
  const run = <T>(caller: Caller, fn: (tx: Transaction) => Promise<T>) =>
    asCaller(db, caller, fn, { statementTimeoutMs: config.statementTimeoutMs });
  const signedIn = (request: FastifyRequest) => {
    if (request.caller.role !== 'authenticated' || !request.caller.userId) {
      throw new ApiError(401, 'Sign in to use your calendar', 'not_authenticated');
    }
    return request.caller;
  };

  app.get<{ Params: { file: string } }>('/api/calendar/events/:file', async (request, reply) => {
    const id = icsName(request.params.file, UUID_RE);
    const row = id ? await run(request.caller, async (tx) => (await tx.query<EventRow>(ONE_EVENT, [id])).rows[0]) : undefined;
    if (!row) throw new ApiError(404, 'Event not found', 'not_found');
    return sendCalendar(request, reply, config, [toEvent(row)], calendar(row.title), row.title, 'evento.ics');
  });

  app.get('/api/calendar/mine.ics', async (request, reply) => {
    const events = await run(signedIn(request), myEvents);
    return sendCalendar(request, reply, config, events, calendar(MINE), MINE, 'mis-eventos.ics');
  });

  /** The caller's address; with reset, a new one in place of the old. */
  const feedUrl = async (caller: Caller, reset: boolean) => {
    const userId = caller.userId!;
    return run(caller, async (tx) => {
      const { rows } = await tx.query<{ g: string | null }>(`select app.calendar_feed_generation($1::uuid, $2::boolean)::text as g`, [
        randomUUID(),
        reset,
      ]);
      const generation = rows[0]?.g;
      if (!generation) throw new ApiError(401, 'Sign in to use your calendar', 'not_authenticated');
      const token = feedToken(config.jwtSecret, userId, generation);
      // Written again when the key changed since: the address shown is always the one that answers.
      await tx.query(`select app.keep_calendar_feed_hash($1::uuid, decode($2, 'hex'))`, [generation, feedTokenHash(token).toString('hex')]);
      return { url: `${config.publicUrl}/api/calendar/feed/${token}.ics` };
    });
  };
  app.post('/api/rpc/calendar_feed_url', async (request) => feedUrl(signedIn(request), false));
  app.post('/api/rpc/reset_calendar_feed', async (request) => feedUrl(signedIn(request), true));

  app.get<{ Params: { file: string } }>('/api/calendar/feed/:file', async (request, reply) => {
    const token = icsName(request.params.file, FEED_TOKEN_RE);
    const hash = token ? feedTokenHash(token) : null;
    const found = hash
      ? (
          await db.query<{ user_id: string }>(`select user_id::text from app.calendar_feeds where token_hash = decode($1, 'hex')`, [
            hash.toString('hex'),
          ])
        ).rows[0]
      : undefined;
    // The row is found by the token's hash, so finding it is the match.
    const owner = found?.user_id ?? null;
    // Misses are counted per client address, reads per person: a calendar service reads many
    // people's feeds from few addresses.
    const limit = owner
      ? await hit(db, { key: `calendar-feed:${owner}`, max: FEED_READS_PER_HOUR, windowSeconds: 3600 })
      : await hit(db, { key: `calendar-feed-miss:${request.ip}`, max: FEED_MISSES_PER_MINUTE, windowSeconds: 60 });
    if (!limit.allowed) {
      reply.header('retry-after', String(limit.retryAfter));
      throw new ApiError(429, 'Too many requests, try again later', 'over_request_rate_limit', { retryAfter: limit.retryAfter });
    }
    if (!owner) throw new ApiError(404, 'Calendar not found', 'not_found');
    // As the person, without a session: their own rows and the events they may see, nothing more.
    const events = await run({ role: 'authenticated', userId: owner }, myEvents);
    return sendCalendar(request, reply, config, events, calendar(MINE, 3600), MINE, null);
  });
}
