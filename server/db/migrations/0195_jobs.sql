-- Periodic domain work, run by the jobs runner as the schema owner:
--   select app.run_jobs();            -- or app.run_jobs('2026-12-23T10:00:00Z') in tests
-- Returns {"completed": n, "expired": n, "reminders": n}. Safe with several runners at once:
-- events are claimed with FOR UPDATE SKIP LOCKED, ticket updates re-check their status, and a
-- reminder is unique per (recipient, event, type), so nothing is done twice.

create or replace function app.run_jobs(p_now timestamptz default now()) returns jsonb
  language plpgsql volatile
  set search_path = public, app, pg_temp
as $$
declare
  v_completed integer := 0;
  v_expired integer := 0;
  v_reminders integer := 0;
begin
  -- Finished events (their last slot, extra dates included, is over) become "completed".
  with due as (
    select e.id from public.events e
     where e.status = 'published'
       and e.event_date <= (p_now at time zone app.time_zone())::date + 1
       and app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) <= p_now
     for update skip locked
  )
  update public.events e set status = 'completed' from due where e.id = due.id;
  get diagnostics v_completed = row_count;

  -- Unused tickets of finished events expire.
  update public.tickets t set status = 'expired'
    from public.events e
   where e.id = t.event_id and e.status = 'completed' and t.status = 'active';
  get diagnostics v_expired = row_count;

  -- A day before the start: one reminder per ticket holder and person going.
  with soon as (
    select e.id, e.title, e.event_date, e.event_time, e.location
      from public.events e
     where e.status = 'published'
       and e.event_date between (p_now at time zone app.time_zone())::date
                            and (p_now at time zone app.time_zone())::date + 2
       and app.event_starts_at(e.event_date, e.event_time) > p_now
       and app.event_starts_at(e.event_date, e.event_time) <= p_now + interval '1 day'
  ), people as (
    select distinct s.id as event_id, s.title, s.event_date, s.event_time, s.location, x.user_id
      from soon s
      join lateral (
        select t.user_id from public.tickets t where t.event_id = s.id and t.status = 'active'
        union
        select r.user_id from public.event_registrations r where r.event_id = s.id and r.status = 'going'
      ) x on true
  )
  insert into public.notifications (recipient_id, type, title, body, event_id, data)
  select p.user_id, 'event_reminder', 'Recordatorio: tu evento se acerca',
         '"' || p.title || '" comienza el ' || app.es_date(p.event_date) || ' a las '
           || to_char(p.event_time, 'HH24:MI')
           || case when coalesce(p.location, '') <> '' then ' en ' || p.location else '' end || '.',
         p.event_id, jsonb_build_object('eventId', p.event_id)
    from people p
  on conflict (recipient_id, event_id, type) where type = 'event_reminder' do nothing;
  get diagnostics v_reminders = row_count;

  return jsonb_build_object('completed', v_completed, 'expired', v_expired, 'reminders', v_reminders);
end
$$;

revoke all on function app.run_jobs(timestamptz) from public;
