-- Report figures kept per day. The dashboard's whole-platform and long-range figures read a few
-- thousand summary rows instead of every event's counter row, link and approval request.
--
-- Each event's counter row (app.event_counts) now also carries the event's date, status and
-- categories and its approval figures. One trigger on the counter rows adds every change of them
-- to the day rows (by date and status) and to the category rows (by date and category), so a
-- ticket, a registration, an approval, a new date or status, a new link or a deleted event all
-- reach the reports the same way, in the transaction that made them. Organizers' own figures still
-- add up their events' counter rows.

-- Every per-event figure: the table whose rows it counts and what one row adds (s is 1 for a new
-- row, -1 for an old one).
create or replace function app.event_figures() returns table (kind text, name text, delta text)
  language sql immutable
  set search_path = pg_catalog
as $$
  select * from (values
    ('tickets', 't_active', 'case when status = ''active'' then s else 0 end'),
    ('tickets', 't_used', 'case when status = ''used'' then s else 0 end'),
    ('tickets', 't_cancelled', 'case when status = ''cancelled'' then s else 0 end'),
    ('tickets', 't_expired', 'case when status = ''expired'' then s else 0 end'),
    ('tickets', 'n_general', 'case when type = ''general'' then s else 0 end'),
    ('tickets', 'n_vip', 'case when type = ''vip'' then s else 0 end'),
    ('tickets', 'n_gratuito', 'case when type = ''gratuito'' then s else 0 end'),
    -- revenue of the tickets not cancelled, by type
    ('tickets', 'rev_general', 'case when type = ''general'' and status <> ''cancelled'' then s * price else 0 end'),
    ('tickets', 'rev_vip', 'case when type = ''vip'' and status <> ''cancelled'' then s * price else 0 end'),
    ('tickets', 'rev_gratuito', 'case when type = ''gratuito'' and status <> ''cancelled'' then s * price else 0 end'),
    ('registrations', 'going', 'case when status = ''going'' then s else 0 end'),
    ('registrations', 'interested', 'case when status = ''interested'' then s else 0 end'),
    ('registrations', 'saved', 'case when status = ''saved'' then s else 0 end'),
    ('approvals', 'a_pending', 'case when status = ''pending'' then s else 0 end'),
    ('approvals', 'a_review', 'case when status = ''review'' then s else 0 end'),
    ('approvals', 'a_approved', 'case when status = ''approved'' then s else 0 end'),
    ('approvals', 'a_rejected', 'case when status = ''rejected'' then s else 0 end'),
    -- decided requests and their time from request to decision, for the mean turnaround
    ('approvals', 'a_decided',
     'case when status in (''approved'', ''rejected'') and reviewed_at is not null then s else 0 end'),
    ('approvals', 'a_decided_secs',
     'case when status in (''approved'', ''rejected'') and reviewed_at is not null
           then s * extract(epoch from (reviewed_at - created_at)) else 0 end')
  ) f (kind, name, delta)
$$;
revoke all on function app.event_figures() from public;

-- The table each kind of figure counts.
create or replace function app.event_figure_source(p_kind text) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select case p_kind when 'tickets' then 'public.tickets' when 'registrations' then 'public.event_registrations'
                     when 'approvals' then 'public.approval_requests' end
$$;
revoke all on function app.event_figure_source(text) from public;

alter table app.event_counts
  add column if not exists event_date date,
  add column if not exists status text,
  add column if not exists categories uuid[] not null default '{}',
  add column if not exists a_pending integer not null default 0,
  add column if not exists a_review integer not null default 0,
  add column if not exists a_approved integer not null default 0,
  add column if not exists a_rejected integer not null default 0,
  add column if not exists a_decided integer not null default 0,
  add column if not exists a_decided_secs numeric not null default 0;

-- Sums of every figure over the events of one date and status.
create table if not exists app.report_days (
  id bigint generated always as identity primary key,
  event_date date not null,
  status text not null,
  events integer not null default 0,
  t_active integer not null default 0,
  t_used integer not null default 0,
  t_cancelled integer not null default 0,
  t_expired integer not null default 0,
  n_general integer not null default 0,
  n_vip integer not null default 0,
  n_gratuito integer not null default 0,
  rev_general numeric(14, 2) not null default 0,
  rev_vip numeric(14, 2) not null default 0,
  rev_gratuito numeric(14, 2) not null default 0,
  going integer not null default 0,
  interested integer not null default 0,
  saved integer not null default 0,
  a_pending integer not null default 0,
  a_review integer not null default 0,
  a_approved integer not null default 0,
  a_rejected integer not null default 0,
  a_decided integer not null default 0,
  a_decided_secs numeric not null default 0
);
create index if not exists report_days_key_idx on app.report_days (event_date, status);

-- Category links of the events of one date.
create table if not exists app.report_day_categories (
  id bigint generated always as identity primary key,
  event_date date not null,
  category_id uuid not null,
  links integer not null default 0
);
create index if not exists report_day_categories_key_idx on app.report_day_categories (event_date, category_id);

revoke all on app.report_days, app.report_day_categories from public;

-- Adds the change from the old to the new counter rows to the summaries. A key may have several
-- rows, and its figure is their sum: a writer takes a row of its key that no other transaction
-- holds, or adds one, so changes of one day never wait for each other and never deadlock on the
-- summary. Rows per key stay at most the number of writers that ever ran at once; a rebuild folds
-- them. Plain SQL, planned once per connection: it runs with every ticket and registration.
create or replace function app.add_to_rollups(p_new app.event_counts[], p_old app.event_counts[]) returns void
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  with x as (
    select 1 s, n.* from unnest(p_new) n
    union all
    select -1, o.* from unnest(p_old) o
  ), d as (
    select event_date, status, sum(s)::int events,
           sum(s * t_active)::int t_active, sum(s * t_used)::int t_used, sum(s * t_cancelled)::int t_cancelled,
           sum(s * t_expired)::int t_expired, sum(s * n_general)::int n_general, sum(s * n_vip)::int n_vip,
           sum(s * n_gratuito)::int n_gratuito, sum(s * rev_general) rev_general, sum(s * rev_vip) rev_vip,
           sum(s * rev_gratuito) rev_gratuito, sum(s * going)::int going, sum(s * interested)::int interested,
           sum(s * saved)::int saved, sum(s * a_pending)::int a_pending, sum(s * a_review)::int a_review,
           sum(s * a_approved)::int a_approved, sum(s * a_rejected)::int a_rejected,
           sum(s * a_decided)::int a_decided, sum(s * a_decided_secs) a_decided_secs
      from x group by event_date, status
  ), k as materialized (
    select d.*, (select r.id from app.report_days r where r.event_date = d.event_date and r.status = d.status
                  limit 1 for update skip locked) as slot
      from d
  ), u as (
    update app.report_days r set
      events = r.events + k.events, t_active = r.t_active + k.t_active, t_used = r.t_used + k.t_used,
      t_cancelled = r.t_cancelled + k.t_cancelled, t_expired = r.t_expired + k.t_expired,
      n_general = r.n_general + k.n_general, n_vip = r.n_vip + k.n_vip, n_gratuito = r.n_gratuito + k.n_gratuito,
      rev_general = r.rev_general + k.rev_general, rev_vip = r.rev_vip + k.rev_vip,
      rev_gratuito = r.rev_gratuito + k.rev_gratuito, going = r.going + k.going,
      interested = r.interested + k.interested, saved = r.saved + k.saved,
      a_pending = r.a_pending + k.a_pending, a_review = r.a_review + k.a_review,
      a_approved = r.a_approved + k.a_approved, a_rejected = r.a_rejected + k.a_rejected,
      a_decided = r.a_decided + k.a_decided, a_decided_secs = r.a_decided_secs + k.a_decided_secs
      from k where r.id = k.slot
  )
  insert into app.report_days (event_date, status, events, t_active, t_used, t_cancelled, t_expired, n_general, n_vip,
                               n_gratuito, rev_general, rev_vip, rev_gratuito, going, interested, saved,
                               a_pending, a_review, a_approved, a_rejected, a_decided, a_decided_secs)
  select event_date, status, events, t_active, t_used, t_cancelled, t_expired, n_general, n_vip,
         n_gratuito, rev_general, rev_vip, rev_gratuito, going, interested, saved,
         a_pending, a_review, a_approved, a_rejected, a_decided, a_decided_secs
    from k where k.slot is null;

  -- Links move only when an event's date or categories change, or it comes or goes.
  with x as (
    select 1 s, n.event_date, n.categories from unnest(p_new) n
    union all
    select -1, o.event_date, o.categories from unnest(p_old) o
  ), k as materialized (
    select d.*, (select r.id from app.report_day_categories r where r.event_date = d.event_date and r.category_id = d.category_id
                  limit 1 for update skip locked) as slot
      from (select x.event_date, c.category_id, sum(x.s)::int links
              from x cross join unnest(x.categories) c (category_id)
             group by 1, 2 having sum(x.s) <> 0) d
  ), u as (
    update app.report_day_categories r set links = r.links + k.links from k where r.id = k.slot
  )
  insert into app.report_day_categories (event_date, category_id, links)
  select event_date, category_id, links from k where k.slot is null;
end
$$;
revoke all on function app.add_to_rollups(app.event_counts[], app.event_counts[]) from public;

create or replace function app.event_counts_to_rollups() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  if tg_op = 'INSERT' then
    perform app.add_to_rollups(array(select row(n.*)::app.event_counts from new_rows n), '{}');
  elsif tg_op = 'DELETE' then
    perform app.add_to_rollups('{}', array(select row(o.*)::app.event_counts from old_rows o));
  else
    perform app.add_to_rollups(array(select row(n.*)::app.event_counts from new_rows n), array(select row(o.*)::app.event_counts from old_rows o));
  end if;
  return null;
end
$$;
revoke all on function app.event_counts_to_rollups() from public;

-- Per-event sums of signed rows (s = 1 for a new row, -1 for an old one) of one kind, with every
-- figure (zero for the other kinds), in event id order.
create or replace function app.count_deltas_sql(p_kind text, p_source text) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select 'select event_id, '
         || string_agg(case when f.kind = p_kind then format('coalesce(sum(%s), 0) as %I', f.delta, f.name)
                            else format('0 as %I', f.name) end, ', ' order by f.name)
         || ' from (' || p_source || ') x group by event_id order by event_id'
    from app.event_figures() f
$$;
revoke all on function app.count_deltas_sql(text, text) from public;

-- The statement that locks the counter rows of the events a query names, in event id order, so
-- two bulk changes never deadlock on them.
create or replace function app.lock_counts_sql(p_event_ids text) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select format('select 1 from app.event_counts c where c.event_id in (%s) order by c.event_id for update', p_event_ids)
$$;
revoke all on function app.lock_counts_sql(text) from public;

-- The trigger of tickets, registrations and approval requests: sums the transition rows per event
-- and adds them to the event's counter row, events in id order so two bulk changes never deadlock.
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
      going = c.going + r.going, interested = c.interested + r.interested, saved = c.saved + r.saved,
      a_pending = c.a_pending + r.a_pending, a_review = c.a_review + r.a_review,
      a_approved = c.a_approved + r.a_approved, a_rejected = c.a_rejected + r.a_rejected,
      a_decided = c.a_decided + r.a_decided, a_decided_secs = c.a_decided_secs + r.a_decided_secs
     where c.event_id = r.event_id
       and (r.t_active, r.t_used, r.t_cancelled, r.t_expired, r.n_general, r.n_vip, r.n_gratuito,
            r.rev_general, r.rev_vip, r.rev_gratuito, r.going, r.interested, r.saved,
            r.a_pending, r.a_review, r.a_approved, r.a_rejected, r.a_decided, r.a_decided_secs)
           is distinct from (0, 0, 0, 0, 0, 0, 0, 0::numeric, 0::numeric, 0::numeric, 0, 0, 0,
                             0, 0, 0, 0, 0, 0::numeric);
  end loop;
  return null;
end
$$;
revoke all on function app.count_changes() from public;

drop trigger if exists approvals_count_insert on public.approval_requests;
drop trigger if exists approvals_count_update on public.approval_requests;
drop trigger if exists approvals_count_delete on public.approval_requests;
create trigger approvals_count_insert after insert on public.approval_requests
  referencing new table as new_rows for each statement execute function app.count_changes('approvals');
create trigger approvals_count_update after update on public.approval_requests
  referencing old table as old_rows new table as new_rows for each statement execute function app.count_changes('approvals');
create trigger approvals_count_delete after delete on public.approval_requests
  referencing old table as old_rows for each statement execute function app.count_changes('approvals');

-- A new event's counter row starts with its date and status.
create or replace function app.events_count_row() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  insert into app.event_counts (event_id, event_date, status)
  select n.id, n.event_date, n.status from new_events n
  on conflict do nothing;
  return null;
end
$$;

-- The counter row follows its event's date and status.
create or replace function app.events_to_counts() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  perform 1 from app.event_counts c
   where c.event_id in (select n.id from new_events n join old_events o on o.id = n.id
                         where (n.event_date, n.status) is distinct from (o.event_date, o.status))
   order by c.event_id
     for update;
  update app.event_counts c set event_date = n.event_date, status = n.status
    from new_events n
   where n.id = c.event_id and (c.event_date, c.status) is distinct from (n.event_date, n.status);
  return null;
end
$$;
revoke all on function app.events_to_counts() from public;
drop trigger if exists events_to_counts on public.events;
create trigger events_to_counts after update on public.events
  referencing old table as old_events new table as new_events for each statement execute function app.events_to_counts();

-- The counter row holds its event's category ids.
create or replace function app.event_categories_to_counts() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  v_events text := case tg_op
    when 'INSERT' then 'select event_id from new_links'
    when 'DELETE' then 'select event_id from old_links'
    else 'select event_id from new_links union select event_id from old_links' end;
begin
  execute app.lock_counts_sql(v_events);
  execute format('update app.event_counts c set categories = x.categories
                    from (select c2.event_id, array(select l.category_id from public.event_categories l
                                                     where l.event_id = c2.event_id order by 1) as categories
                            from app.event_counts c2 where c2.event_id in (%s)) x
                   where x.event_id = c.event_id and c.categories is distinct from x.categories', v_events);
  return null;
end
$$;
revoke all on function app.event_categories_to_counts() from public;
drop trigger if exists event_categories_to_counts_insert on public.event_categories;
drop trigger if exists event_categories_to_counts_update on public.event_categories;
drop trigger if exists event_categories_to_counts_delete on public.event_categories;
create trigger event_categories_to_counts_insert after insert on public.event_categories
  referencing new table as new_links for each statement execute function app.event_categories_to_counts();
create trigger event_categories_to_counts_update after update on public.event_categories
  referencing old table as old_links new table as new_links for each statement execute function app.event_categories_to_counts();
create trigger event_categories_to_counts_delete after delete on public.event_categories
  referencing old table as old_links for each statement execute function app.event_categories_to_counts();

-- Every figure from scratch (after a bulk load with triggers off, or to check them): the counter
-- rows that differ from a fresh count are corrected, then the summaries are made again, one row
-- per key. Writers of the counted tables wait meanwhile.
create or replace function app.rebuild_event_counts() returns void
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  v_fresh text;
  v_names text[];
  v_sums text;
begin
  lock table public.events, public.event_categories, public.tickets, public.event_registrations,
             public.approval_requests in share mode;
  insert into app.event_counts (event_id, event_date, status)
  select e.id, e.event_date, e.status from public.events e
  on conflict do nothing;

  select 'select e.id as event_id, e.event_date, e.status,
                 array(select l.category_id from public.event_categories l where l.event_id = e.id order by 1) as categories, '
         || string_agg(format('coalesce(%s.%I, 0) as %I', f.kind, f.name, f.name), ', ' order by f.name)
         || ' from public.events e'
         || (select string_agg(format(' left join (%s) %I on %I.event_id = e.id',
                                      app.count_deltas_sql(k.kind, 'select 1 s, * from ' || app.event_figure_source(k.kind)),
                                      k.kind, k.kind), '')
               from (select distinct kind from app.event_figures()) k),
         array_agg(f.name order by f.name)
    into v_fresh, v_names
    from app.event_figures() f;
  execute format('update app.event_counts c set (event_date, status, categories, %1$s) = (n.event_date, n.status, n.categories, %2$s)
                    from (%3$s) n
                   where n.event_id = c.event_id
                     and (c.event_date, c.status, c.categories, %4$s) is distinct from (n.event_date, n.status, n.categories, %2$s)',
                 array_to_string(v_names, ', '),
                 (select string_agg(format('n.%I', x), ', ') from unnest(v_names) x),
                 v_fresh,
                 (select string_agg(format('c.%I', x), ', ') from unnest(v_names) x));

  delete from app.report_days;
  delete from app.report_day_categories;
  select string_agg(format('sum(%1$I)', x), ', ') into v_sums from unnest(v_names) x;
  execute format('insert into app.report_days (event_date, status, events, %s)
                  select event_date, status, count(*), %s from app.event_counts group by event_date, status',
                 array_to_string(v_names, ', '), v_sums);
  insert into app.report_day_categories (event_date, category_id, links)
  select c.event_date, x.category_id, count(*)
    from app.event_counts c cross join unnest(c.categories) x (category_id)
   group by 1, 2;
end
$$;
revoke all on function app.rebuild_event_counts() from public;

-- The new figures and the summaries, from scratch; then the rollup trigger keeps them.
select app.rebuild_event_counts();
alter table app.event_counts alter column event_date set not null, alter column status set not null;

drop trigger if exists event_counts_rollup_insert on app.event_counts;
drop trigger if exists event_counts_rollup_update on app.event_counts;
drop trigger if exists event_counts_rollup_delete on app.event_counts;
create trigger event_counts_rollup_insert after insert on app.event_counts
  referencing new table as new_rows for each statement execute function app.event_counts_to_rollups();
create trigger event_counts_rollup_update after update on app.event_counts
  referencing old table as old_rows new table as new_rows for each statement execute function app.event_counts_to_rollups();
create trigger event_counts_rollup_delete after delete on app.event_counts
  referencing old table as old_rows for each statement execute function app.event_counts_to_rollups();

-- Reports ----------------------------------------------------------------------------------------

-- Same result as before. Administrators' figures add up the day rows of the range (the whole
-- platform is some 730 of them for two years of events); organizers' add up their own events'
-- counter rows.
create or replace function public.get_reports_dashboard(p_from text, p_to text) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_scope text;
  v_from date;
  v_to date;
  v_all boolean;
  v_top jsonb;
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
  v_all := v_scope = 'all';

  -- Administrators' top events: the counters read from the most people going down.
  if v_all then
    select jsonb_agg(jsonb_build_object('id', s.id, 'title', s.title, 'goingCount', s.going, 'capacity', s.capacity)
                     order by s.going desc, s.title, s.id)
      into v_top
      from (select e.id, e.title, e.capacity, (c.t_active + c.t_used + c.going)::int going
              from app.event_counts c
              join public.events e on e.id = c.event_id
             where (v_from is null or c.event_date >= v_from) and (v_to is null or c.event_date <= v_to)
               and c.t_active + c.t_used + c.going > 0
             order by c.t_active + c.t_used + c.going desc, e.title, e.id
             limit 10) s;
  end if;

  with own as materialized (
    select c.* from app.event_counts c
     where not v_all
       and c.event_id in (select e.id from public.events e
                           where e.organizer_id = v_uid
                             and (v_from is null or e.event_date >= v_from)
                             and (v_to is null or e.event_date <= v_to))
  ), fig as materialized (
    select r.status, r.events, r.t_active, r.t_used, r.t_cancelled, r.t_expired, r.n_general, r.n_vip, r.n_gratuito,
           r.rev_general, r.rev_vip, r.rev_gratuito, r.going, r.interested, r.saved,
           r.a_pending, r.a_review, r.a_approved, r.a_rejected, r.a_decided, r.a_decided_secs
      from app.report_days r
     where v_all and (v_from is null or r.event_date >= v_from) and (v_to is null or r.event_date <= v_to)
    union all
    select o.status, 1, o.t_active, o.t_used, o.t_cancelled, o.t_expired, o.n_general, o.n_vip, o.n_gratuito,
           o.rev_general, o.rev_vip, o.rev_gratuito, o.going, o.interested, o.saved,
           o.a_pending, o.a_review, o.a_approved, o.a_rejected, o.a_decided, o.a_decided_secs
      from own o
  ), cats as materialized (
    select r.category_id, r.links
      from app.report_day_categories r
     where v_all and (v_from is null or r.event_date >= v_from) and (v_to is null or r.event_date <= v_to)
    union all
    select x.category_id, 1 from own o cross join unnest(o.categories) x (category_id)
  )
  select jsonb_build_object(
    'ok', true,
    'scope', v_scope,
    'events', jsonb_build_object(
      'total', (select coalesce(sum(events), 0)::int from fig),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select status, sum(events)::int n from fig group by status) s
                              where n > 0), '[]'),
      -- Category names are unique: a count per category is the number of its events.
      'by_category', coalesce((select jsonb_agg(jsonb_build_object('category', name, 'count', n) order by n desc, name)
                                 from (select c.name, sum(x.n)::int n
                                         from (select category_id, sum(links) n from cats group by category_id) x
                                         join public.categories c on c.id = x.category_id
                                        group by c.name) s
                                where n > 0), '[]')),
    'tickets', jsonb_build_object(
      'total_revenue', (select coalesce(sum(rev_general + rev_vip + rev_gratuito), 0) from fig),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select sum(t_active)::int a, sum(t_used)::int u, sum(t_cancelled)::int c,
                                            sum(t_expired)::int e from fig) f,
                                    lateral (values ('active', a), ('used', u), ('cancelled', c), ('expired', e)) v (status, n)
                              where n > 0), '[]'),
      'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue)
                                            order by n desc, type)
                             from (select sum(n_general)::int g, sum(n_vip)::int v, sum(n_gratuito)::int f,
                                          sum(rev_general) rg, sum(rev_vip) rv, sum(rev_gratuito) rf from fig) f,
                                  lateral (values ('general', g, rg), ('vip', v, rv), ('gratuito', f, rf)) v (type, n, revenue)
                            where n > 0), '[]')),
    'attendance', jsonb_build_object(
      'registrations_by_status',
        coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                    from (select sum(going)::int g, sum(interested)::int i, sum(saved)::int s from fig) f,
                         lateral (values ('going', g), ('interested', i), ('saved', s)) v (status, n)
                   where n > 0), '[]'),
      'top_events',
        case when v_all then coalesce(v_top, '[]')
        else coalesce((select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going,
                                                           'capacity', capacity) order by going desc, title, id)
                         from (select e.id, e.title, e.capacity, (o.t_active + o.t_used + o.going)::int going
                                 from own o join public.events e on e.id = o.event_id
                                where o.t_active + o.t_used + o.going > 0
                                order by going desc, e.title, e.id
                                limit 10) s), '[]') end),
    'approvals', jsonb_build_object(
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select sum(a_pending)::int p, sum(a_review)::int r, sum(a_approved)::int a,
                                            sum(a_rejected)::int j from fig) f,
                                    lateral (values ('pending', p), ('review', r), ('approved', a), ('rejected', j)) v (status, n)
                              where n > 0), '[]'),
      'avgTurnaroundHours',
        (select round(sum(a_decided_secs) / nullif(sum(a_decided), 0) / 3600, 2) from fig))
  ) into v_result;
  return v_result;
end
$$;
