-- People going per event, kept in the transaction that changes a ticket or a registration, so a
-- list of events reads its counts without counting tickets. Live and used tickets plus "going"
-- registrations, as before.
--
-- Statement triggers with transition tables: a bulk change (expiring a finished event's tickets)
-- is one update per event, and events are updated in id order so two bulk changes never deadlock.
-- The counter row is locked by its update, so concurrent changes of one event add up exactly.

create table if not exists app.event_counts (
  event_id uuid primary key references public.events (id) on delete cascade,
  tickets integer not null default 0,
  going integer not null default 0
);
revoke all on app.event_counts from public;
-- The attendee-count view runs as its caller (the events policy decides which rows show).
grant select on app.event_counts to anonymous, authenticated;

-- Adds per-event deltas; locks counter rows in event id order.
create or replace function app.add_event_counts(p_deltas jsonb) returns void
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  r record;
begin
  for r in select (d ->> 'event_id')::uuid as event_id, (d ->> 'tickets')::int as tickets, (d ->> 'going')::int as going
             from jsonb_array_elements(p_deltas) d
            order by 1
  loop
    update app.event_counts c set tickets = c.tickets + r.tickets, going = c.going + r.going
     where c.event_id = r.event_id;
  end loop;
end
$$;
revoke all on function app.add_event_counts(jsonb) from public;

create or replace function app.tickets_count() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  v jsonb;
begin
  if tg_op = 'INSERT' then
    select jsonb_agg(jsonb_build_object('event_id', event_id, 'tickets', n, 'going', 0)) into v
      from (select event_id, count(*)::int n from new_rows where status in ('active', 'used') group by event_id) x;
  elsif tg_op = 'DELETE' then
    select jsonb_agg(jsonb_build_object('event_id', event_id, 'tickets', -n, 'going', 0)) into v
      from (select event_id, count(*)::int n from old_rows where status in ('active', 'used') group by event_id) x;
  else
    select jsonb_agg(jsonb_build_object('event_id', event_id, 'tickets', n, 'going', 0)) into v
      from (select event_id, sum(n)::int n
              from (select event_id, 1 n from new_rows where status in ('active', 'used')
                    union all
                    select event_id, -1 from old_rows where status in ('active', 'used')) d
             group by event_id having sum(n) <> 0) x;
  end if;
  if v is not null then
    perform app.add_event_counts(v);
  end if;
  return null;
end
$$;
revoke all on function app.tickets_count() from public;

create or replace function app.registrations_count() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  v jsonb;
begin
  if tg_op = 'INSERT' then
    select jsonb_agg(jsonb_build_object('event_id', event_id, 'tickets', 0, 'going', n)) into v
      from (select event_id, count(*)::int n from new_rows where status = 'going' group by event_id) x;
  elsif tg_op = 'DELETE' then
    select jsonb_agg(jsonb_build_object('event_id', event_id, 'tickets', 0, 'going', -n)) into v
      from (select event_id, count(*)::int n from old_rows where status = 'going' group by event_id) x;
  else
    select jsonb_agg(jsonb_build_object('event_id', event_id, 'tickets', 0, 'going', n)) into v
      from (select event_id, sum(n)::int n
              from (select event_id, 1 n from new_rows where status = 'going'
                    union all
                    select event_id, -1 from old_rows where status = 'going') d
             group by event_id having sum(n) <> 0) x;
  end if;
  if v is not null then
    perform app.add_event_counts(v);
  end if;
  return null;
end
$$;
revoke all on function app.registrations_count() from public;

drop trigger if exists tickets_count_insert on public.tickets;
drop trigger if exists tickets_count_update on public.tickets;
drop trigger if exists tickets_count_delete on public.tickets;
create trigger tickets_count_insert after insert on public.tickets
  referencing new table as new_rows for each statement execute function app.tickets_count();
create trigger tickets_count_update after update on public.tickets
  referencing old table as old_rows new table as new_rows for each statement execute function app.tickets_count();
create trigger tickets_count_delete after delete on public.tickets
  referencing old table as old_rows for each statement execute function app.tickets_count();

drop trigger if exists registrations_count_insert on public.event_registrations;
drop trigger if exists registrations_count_update on public.event_registrations;
drop trigger if exists registrations_count_delete on public.event_registrations;
create trigger registrations_count_insert after insert on public.event_registrations
  referencing new table as new_rows for each statement execute function app.registrations_count();
create trigger registrations_count_update after update on public.event_registrations
  referencing old table as old_rows new table as new_rows for each statement execute function app.registrations_count();
create trigger registrations_count_delete after delete on public.event_registrations
  referencing old table as old_rows for each statement execute function app.registrations_count();

-- Every event has its counter row from the start.
create or replace function app.events_count_row() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  insert into app.event_counts (event_id) select n.id from new_events n on conflict do nothing;
  return null;
end
$$;
revoke all on function app.events_count_row() from public;
drop trigger if exists events_count_row on public.events;
create trigger events_count_row after insert on public.events
  referencing new table as new_events for each statement execute function app.events_count_row();

-- Counts from scratch (after a bulk load with triggers off, or to check the counters). Writers of
-- tickets and registrations wait meanwhile.
create or replace function app.rebuild_event_counts() returns void
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  lock table public.tickets, public.event_registrations in share mode;
  insert into app.event_counts (event_id, tickets, going)
  select e.id, coalesce(t.n, 0), coalesce(r.n, 0)
    from public.events e
    left join (select event_id, count(*)::int n from public.tickets
                where status in ('active', 'used') group by event_id) t on t.event_id = e.id
    left join (select event_id, count(*)::int n from public.event_registrations
                where status = 'going' group by event_id) r on r.event_id = e.id
  on conflict (event_id) do update set tickets = excluded.tickets, going = excluded.going
   where (app.event_counts.tickets, app.event_counts.going) is distinct from (excluded.tickets, excluded.going);
end
$$;
revoke all on function app.rebuild_event_counts() from public;

select app.rebuild_event_counts();

-- Same columns as before; runs as the caller, so only events the caller may see have a count.
create or replace view public.event_attendee_counts with (security_invoker = true) as
select c.event_id, (c.tickets + c.going)::integer as going_count
  from app.event_counts c
  join public.events e on e.id = c.event_id;

revoke all on public.event_attendee_counts from anonymous, authenticated;
grant select on public.event_attendee_counts to anonymous, authenticated;
