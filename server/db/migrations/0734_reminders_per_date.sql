-- Reminders go out once per person and start of an event, not once per person and event ever: each
-- later date of a repeating event gets its own, and so does the new start of a rescheduled one.

alter table public.notifications add column if not exists slot_starts_at timestamptz;

-- Reminders sent before this change were for the first start within a day after they went out.
update public.notifications n
   set slot_starts_at = (
     select min(s.starts_at)
       from (select app.event_starts_at(e.event_date, e.event_time) as starts_at
               from public.events e where e.id = n.event_id
             union all
             select app.event_starts_at(o.occurrence_date, o.start_time)
               from public.event_occurrences o where o.event_id = n.event_id) s
      where s.starts_at > n.created_at and s.starts_at <= n.created_at + interval '1 day')
 where n.type = 'event_reminder' and n.slot_starts_at is null;
-- One the dates no longer explain (the event moved since) stands for its own day.
update public.notifications
   set slot_starts_at = date_trunc('day', created_at + interval '1 day')
 where type = 'event_reminder' and slot_starts_at is null;

drop index if exists public.notifications_one_reminder;
create unique index if not exists notifications_one_reminder_per_start
  on public.notifications (recipient_id, event_id, slot_starts_at) where type = 'event_reminder';

create or replace function app.run_jobs(p_now timestamptz default now()) returns jsonb
  language plpgsql volatile
  set search_path = public, app, pg_temp
as $$
declare
  v_completed integer := 0;
  v_expired integer := 0;
  v_reminders integer := 0;
  v_today date := (p_now at time zone app.time_zone())::date;
begin
  -- Finished events (their last slot, extra dates included, is over) become "completed".
  with due as (
    select e.id from public.events e
     where e.status = 'published'
       and e.event_date <= v_today + 1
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

  -- A day before each start (the first date and every further one): one reminder per ticket holder
  -- and person going, for that start.
  with slots as (
    select e.id, e.title, e.location, e.event_date as day, e.event_time as at
      from public.events e
     where e.status = 'published' and e.event_date between v_today and v_today + 2
    union all
    select e.id, e.title, e.location, o.occurrence_date, o.start_time
      from public.event_occurrences o
      join public.events e on e.id = o.event_id
     where e.status = 'published' and o.occurrence_date between v_today and v_today + 2
  ), soon as (
    select distinct s.id, s.title, s.location, s.day, s.at, app.event_starts_at(s.day, s.at) as starts_at
      from slots s
     where app.event_starts_at(s.day, s.at) > p_now
       and app.event_starts_at(s.day, s.at) <= p_now + interval '1 day'
  ), people as (
    select distinct s.id as event_id, s.title, s.day, s.at, s.location, s.starts_at, x.user_id
      from soon s
      join lateral (
        select t.user_id from public.tickets t where t.event_id = s.id and t.status = 'active'
        union
        select r.user_id from public.event_registrations r where r.event_id = s.id and r.status = 'going'
      ) x on true
  )
  insert into public.notifications (recipient_id, type, title, body, event_id, data, slot_starts_at)
  select p.user_id, 'event_reminder', 'Recordatorio: tu evento se acerca',
         '"' || p.title || '" comienza el ' || app.es_date(p.day) || ' a las '
           || to_char(p.at, 'HH24:MI')
           || case when coalesce(p.location, '') <> '' then ' en ' || p.location else '' end || '.',
         p.event_id, jsonb_build_object('eventId', p.event_id), p.starts_at
    from people p
  on conflict (recipient_id, event_id, slot_starts_at) where type = 'event_reminder' do nothing;
  get diagnostics v_reminders = row_count;

  return jsonb_build_object('completed', v_completed, 'expired', v_expired, 'reminders', v_reminders);
end
$$;

revoke all on function app.run_jobs(timestamptz) from public;
