-- Second step at a city's volume: category lists without a lookup per link, nearby through its
-- index, and per-event figures that the reports add up instead of counting tickets.

-- Category links -------------------------------------------------------------------------------

-- A link is visible with its event. Links of public events (published, completed, cancelled) carry
-- a flag, so lists filtered by category do not look each event up again; the rest show to reviewers
-- and to the event's organizer (their own events, once per statement).
alter table public.event_categories add column if not exists event_public boolean not null default false;
update public.event_categories ec set event_public = true
  from public.events e
 where e.id = ec.event_id and e.status in ('published', 'completed', 'cancelled') and not ec.event_public;

create or replace function app.event_categories_public() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  new.event_public := exists (select 1 from public.events e
                               where e.id = new.event_id and e.status in ('published', 'completed', 'cancelled'));
  return new;
end
$$;
revoke all on function app.event_categories_public() from public;
drop trigger if exists event_categories_public on public.event_categories;
create trigger event_categories_public before insert or update of event_id on public.event_categories
  for each row execute function app.event_categories_public();

create or replace function app.events_status_to_links() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  update public.event_categories ec set event_public = new.status in ('published', 'completed', 'cancelled')
   where ec.event_id = new.id and ec.event_public is distinct from (new.status in ('published', 'completed', 'cancelled'));
  return null;
end
$$;
revoke all on function app.events_status_to_links() from public;
drop trigger if exists events_status_to_links on public.events;
create trigger events_status_to_links after update of status on public.events
  for each row when (old.status is distinct from new.status) execute function app.events_status_to_links();

revoke insert (event_public), update (event_public) on public.event_categories from anonymous, authenticated;

alter policy event_categories_read on public.event_categories using (
  event_public
  or (select app.is_reviewer())
  or event_id in (select e.id from public.events e where e.organizer_id = (select app.uid()))
);
-- Nearby ---------------------------------------------------------------------------------------

-- Events around a point: upcoming published ones, and with p_recent_days also those completed in
-- the last days; nearest first. The index reads positions in distance order, but only when no row
-- security filter sits in front of it (its operators are not leakproof), so this runs as the owner
-- and applies the events policy's rule itself: among published and completed events, a published
-- one shows once it has a category, or to its organizer and to reviewers. The box around the circle
-- bounds the scan, the chord distance is the exact test, and the end of an event is worked out only
-- for those that started today or yesterday.
create or replace function app.events_near(p_lat double precision, p_lng double precision,
                                           p_radius_km double precision, p_recent_days integer,
                                           p_limit integer)
  returns table (id uuid, title text, image_url text, status text, location text,
                 latitude double precision, longitude double precision, distance_km double precision,
                 event_date date, event_time time)
  language plpgsql stable security definer
  set search_path = pg_catalog
  -- In a dense city most events lie inside the box, and the planner would rather sort them all than
  -- walk the index nearest first and stop at the limit (ten times slower on 100 000 events).
  set enable_sort = off
as $$
declare
  v_radius double precision := least(greatest(coalesce(nullif(p_radius_km, 'NaN'), (app.settings()).nearby_radius_km), 0.1), 20038);
  -- Chord of the radius on the unit sphere (mean Earth radius 6371.0088 km).
  v_chord double precision := 2 * sin(least(v_radius / 6371.0088, pi()) / 2);
  v_now timestamptz := now();
  v_today date := (now() at time zone app.time_zone())::date;
  v_recent integer := case when p_recent_days is not null then greatest(p_recent_days, 0) end;
  v_uid uuid := app.uid();
  v_reviewer boolean := app.is_reviewer();
  v_center ext.cube;
  v_last double precision;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or coalesce(p_limit, 1) < 1 then
    return;
  end if;
  v_center := app.geo_point(p_lat, p_lng);
  -- Distance of the last event that makes the list, nearest first through the index.
  select max(d) into v_last from (
    select app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center as d
      from public.events e
     where e.latitude is not null and e.longitude is not null and e.status in ('published', 'completed')
       and app.geo_point(e.latitude, e.longitude) operator(ext.<@) ext.cube_enlarge(v_center, v_chord, 3)
       and (e.status = 'completed' or e.has_category or e.organizer_id = v_uid or v_reviewer)
       and ((e.status = 'published' and e.event_date >= v_today - 1
             and (e.event_date > v_today
                  or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > v_now))
            or (v_recent is not null and e.status = 'completed'
                and e.event_date >= v_today - v_recent - 1
                and (e.event_date > v_today
                     or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time)
                        >= v_now - make_interval(days => v_recent))))
     order by app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center
     limit p_limit) x;
  if v_last is null or v_last > v_chord then
    v_last := v_chord;
  end if;
  -- The list itself within that distance, ties in distance by date, time and id.
  return query
    select e.id, e.title, e.image_url, e.status, e.location, e.latitude, e.longitude,
           app.distance_km(p_lat, p_lng, e.latitude, e.longitude), e.event_date, e.event_time
      from public.events e
     where e.latitude is not null and e.longitude is not null and e.status in ('published', 'completed')
       and app.geo_point(e.latitude, e.longitude) operator(ext.<@) ext.cube_enlarge(v_center, v_last, 3)
       and app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center <= v_last
       and (e.status = 'completed' or e.has_category or e.organizer_id = v_uid or v_reviewer)
       and ((e.status = 'published' and e.event_date >= v_today - 1
             and (e.event_date > v_today
                  or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > v_now))
            or (v_recent is not null and e.status = 'completed'
                and e.event_date >= v_today - v_recent - 1
                and (e.event_date > v_today
                     or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time)
                        >= v_now - make_interval(days => v_recent))))
     order by app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center, e.event_date, e.event_time, e.id
     limit p_limit;
end
$$;
revoke all on function app.events_near(double precision, double precision, double precision, integer, integer) from public;
grant execute on function app.events_near(double precision, double precision, double precision, integer, integer)
  to anonymous, authenticated;

-- Per-event figures ------------------------------------------------------------------------------

-- Ticket figures by status and type, registrations by status. The live-ticket total is the sum of
-- active and used.
alter table app.event_counts
  add column if not exists t_active integer not null default 0,
  add column if not exists t_used integer not null default 0,
  add column if not exists t_cancelled integer not null default 0,
  add column if not exists t_expired integer not null default 0,
  add column if not exists n_general integer not null default 0,
  add column if not exists n_vip integer not null default 0,
  add column if not exists n_gratuito integer not null default 0,
  -- revenue of the tickets not cancelled, by type
  add column if not exists rev_general numeric(14, 2) not null default 0,
  add column if not exists rev_vip numeric(14, 2) not null default 0,
  add column if not exists rev_gratuito numeric(14, 2) not null default 0,
  add column if not exists interested integer not null default 0,
  add column if not exists saved integer not null default 0;


-- Per-event sums of signed rows (s = 1 for a new row, -1 for an old one) of tickets or registrations.
create or replace function app.count_deltas_sql(p_kind text, p_source text) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select 'select event_id, ' || case p_kind
    when 'tickets' then
      'coalesce(sum(s) filter (where status = ''active''), 0) t_active,
       coalesce(sum(s) filter (where status = ''used''), 0) t_used,
       coalesce(sum(s) filter (where status = ''cancelled''), 0) t_cancelled,
       coalesce(sum(s) filter (where status = ''expired''), 0) t_expired,
       coalesce(sum(s) filter (where type = ''general''), 0) n_general,
       coalesce(sum(s) filter (where type = ''vip''), 0) n_vip,
       coalesce(sum(s) filter (where type = ''gratuito''), 0) n_gratuito,
       coalesce(sum(s * price) filter (where type = ''general'' and status <> ''cancelled''), 0) rev_general,
       coalesce(sum(s * price) filter (where type = ''vip'' and status <> ''cancelled''), 0) rev_vip,
       coalesce(sum(s * price) filter (where type = ''gratuito'' and status <> ''cancelled''), 0) rev_gratuito,
       0 going, 0 interested, 0 saved'
    else
      '0 t_active, 0 t_used, 0 t_cancelled, 0 t_expired, 0 n_general, 0 n_vip, 0 n_gratuito,
       0 rev_general, 0 rev_vip, 0 rev_gratuito,
       coalesce(sum(s) filter (where status = ''going''), 0) going,
       coalesce(sum(s) filter (where status = ''interested''), 0) interested,
       coalesce(sum(s) filter (where status = ''saved''), 0) saved'
    end || ' from (' || p_source || ') x group by event_id order by event_id'
$$;
revoke all on function app.count_deltas_sql(text, text) from public;

-- The trigger of both tables: sums the transition rows per event and adds them, row locks taken in
-- event id order.
create or replace function app.count_changes() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  r record;
  v_source text := case tg_op
    when 'INSERT' then 'select 1 s, * from new_rows'
    when 'DELETE' then 'select -1 s, * from old_rows'
    else 'select 1 s, * from new_rows union all select -1 s, * from old_rows' end;
begin
  for r in execute app.count_deltas_sql(tg_argv[0], v_source) loop
    update app.event_counts c set
      t_active = c.t_active + r.t_active, t_used = c.t_used + r.t_used,
      t_cancelled = c.t_cancelled + r.t_cancelled, t_expired = c.t_expired + r.t_expired,
      n_general = c.n_general + r.n_general, n_vip = c.n_vip + r.n_vip, n_gratuito = c.n_gratuito + r.n_gratuito,
      rev_general = c.rev_general + r.rev_general, rev_vip = c.rev_vip + r.rev_vip,
      rev_gratuito = c.rev_gratuito + r.rev_gratuito,
      going = c.going + r.going, interested = c.interested + r.interested, saved = c.saved + r.saved
     where c.event_id = r.event_id
       and (r.t_active, r.t_used, r.t_cancelled, r.t_expired, r.n_general, r.n_vip, r.n_gratuito,
            r.rev_general, r.rev_vip, r.rev_gratuito, r.going, r.interested, r.saved)
           is distinct from (0, 0, 0, 0, 0, 0, 0, 0::numeric, 0::numeric, 0::numeric, 0, 0, 0);
  end loop;
  return null;
end
$$;
revoke all on function app.count_changes() from public;

drop trigger if exists tickets_count_insert on public.tickets;
drop trigger if exists tickets_count_update on public.tickets;
drop trigger if exists tickets_count_delete on public.tickets;
create trigger tickets_count_insert after insert on public.tickets
  referencing new table as new_rows for each statement execute function app.count_changes('tickets');
create trigger tickets_count_update after update on public.tickets
  referencing old table as old_rows new table as new_rows for each statement execute function app.count_changes('tickets');
create trigger tickets_count_delete after delete on public.tickets
  referencing old table as old_rows for each statement execute function app.count_changes('tickets');

drop trigger if exists registrations_count_insert on public.event_registrations;
drop trigger if exists registrations_count_update on public.event_registrations;
drop trigger if exists registrations_count_delete on public.event_registrations;
create trigger registrations_count_insert after insert on public.event_registrations
  referencing new table as new_rows for each statement execute function app.count_changes('registrations');
create trigger registrations_count_update after update on public.event_registrations
  referencing old table as old_rows new table as new_rows for each statement execute function app.count_changes('registrations');
create trigger registrations_count_delete after delete on public.event_registrations
  referencing old table as old_rows for each statement execute function app.count_changes('registrations');

drop function if exists app.tickets_count();
drop function if exists app.registrations_count();
drop function if exists app.add_event_counts(jsonb);

create or replace function app.rebuild_event_counts() returns void
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  lock table public.tickets, public.event_registrations in share mode;
  insert into app.event_counts (event_id) select e.id from public.events e on conflict do nothing;
  update app.event_counts c set
    t_active = 0, t_used = 0, t_cancelled = 0, t_expired = 0, n_general = 0, n_vip = 0, n_gratuito = 0,
    rev_general = 0, rev_vip = 0, rev_gratuito = 0, going = 0, interested = 0, saved = 0
   where (t_active, t_used, t_cancelled, t_expired, n_general, n_vip, n_gratuito, going, interested, saved)
         is distinct from (0, 0, 0, 0, 0, 0, 0, 0, 0, 0) or rev_general + rev_vip + rev_gratuito <> 0;
  execute 'update app.event_counts c set
      t_active = d.t_active, t_used = d.t_used, t_cancelled = d.t_cancelled, t_expired = d.t_expired,
      n_general = d.n_general, n_vip = d.n_vip, n_gratuito = d.n_gratuito,
      rev_general = d.rev_general, rev_vip = d.rev_vip, rev_gratuito = d.rev_gratuito
    from (' || app.count_deltas_sql('tickets', 'select 1 s, * from public.tickets') || ') d
   where d.event_id = c.event_id';
  execute 'update app.event_counts c set going = d.going, interested = d.interested, saved = d.saved
    from (' || app.count_deltas_sql('registrations', 'select 1 s, * from public.event_registrations') || ') d
   where d.event_id = c.event_id';
end
$$;
revoke all on function app.rebuild_event_counts() from public;

select app.rebuild_event_counts();

create or replace view public.event_attendee_counts with (security_invoker = true) as
select c.event_id, (c.t_active + c.t_used + c.going)::integer as going_count
  from app.event_counts c
  join public.events e on e.id = c.event_id;

alter table app.event_counts drop column if exists tickets;

-- Reports ----------------------------------------------------------------------------------------

-- Same result as before, from one pass over the per-event figures of the events in range: every
-- ticket, registration and top-event figure is a sum of them.
create or replace function public.get_reports_dashboard(p_from text, p_to text) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_scope text;
  v_from date;
  v_to date;
  v_result jsonb;
begin
  if v_uid is not null and app.has_role('admin') then
    v_scope := 'all';
  elsif v_uid is not null and app.has_role('organizer') then
    v_scope := 'own';
  else
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  begin
    v_from := nullif(btrim(p_from), '')::date;
    v_to := nullif(btrim(p_to), '')::date;
  exception when others then
    return jsonb_build_object('ok', false, 'reason', 'invalid_date');
  end;

  with ev as materialized (
    select e.id, e.title, e.status, e.capacity, c.*
      from public.events e
      join app.event_counts c on c.event_id = e.id
     where (v_scope = 'all' or e.organizer_id = v_uid)
       and (v_from is null or e.event_date >= v_from)
       and (v_to is null or e.event_date <= v_to)
  ), sums as materialized (
    select count(*)::int events,
           sum(t_active)::int t_active, sum(t_used)::int t_used, sum(t_cancelled)::int t_cancelled,
           sum(t_expired)::int t_expired, sum(n_general)::int n_general, sum(n_vip)::int n_vip,
           sum(n_gratuito)::int n_gratuito, coalesce(sum(rev_general), 0) rev_general,
           coalesce(sum(rev_vip), 0) rev_vip, coalesce(sum(rev_gratuito), 0) rev_gratuito,
           sum(going)::int going, sum(interested)::int interested, sum(saved)::int saved
      from ev
  )
  select jsonb_build_object(
    'ok', true,
    'scope', v_scope,
    'events', jsonb_build_object(
      'total', (select events from sums),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select status, count(*)::int n from ev group by status) s), '[]'),
      'by_category', coalesce((select jsonb_agg(jsonb_build_object('category', name, 'count', n) order by n desc, name)
                                 from (select c.name, count(distinct ec.event_id)::int n
                                         from ev e
                                         join public.event_categories ec on ec.event_id = e.id
                                         join public.categories c on c.id = ec.category_id
                                        group by c.name) s), '[]')),
    'tickets', jsonb_build_object(
      'total_revenue', (select rev_general + rev_vip + rev_gratuito from sums),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from sums, lateral (values ('active', t_active), ('used', t_used),
                                                          ('cancelled', t_cancelled), ('expired', t_expired)) v(status, n)
                              where n > 0), '[]'),
      'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue)
                                            order by n desc, type)
                             from sums, lateral (values ('general', n_general, rev_general), ('vip', n_vip, rev_vip),
                                                        ('gratuito', n_gratuito, rev_gratuito)) v(type, n, revenue)
                            where n > 0), '[]')),
    'attendance', jsonb_build_object(
      'registrations_by_status',
        coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                    from sums, lateral (values ('going', going), ('interested', interested), ('saved', saved)) v(status, n)
                   where n > 0), '[]'),
      'top_events',
        coalesce((select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going,
                                                      'capacity', capacity) order by going desc, title, id)
                    from (select e.id, e.title, e.capacity, (e.t_active + e.t_used + e.going)::int going
                            from ev e
                           where e.t_active + e.t_used + e.going > 0
                           order by going desc, e.title, e.id
                           limit 10) s), '[]')),
    'approvals', jsonb_build_object(
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select a.status, count(*)::int n from public.approval_requests a
                                      where a.event_id in (select id from ev) group by a.status) s), '[]'),
      'avgTurnaroundHours',
        (select round((avg(extract(epoch from (a.reviewed_at - a.created_at))) / 3600)::numeric, 2)
           from public.approval_requests a
          where a.event_id in (select id from ev)
            and a.status in ('approved', 'rejected') and a.reviewed_at is not null))
  ) into v_result;
  return v_result;
end
$$;
