-- Access rules that stay cheap on a city's volume. A policy that calls a helper per row pays a whole
-- function call for every row it looks at; here the caller's id and roles are read once per
-- statement (the "(select app.uid())" form becomes one init plan), per-row lookups become joins the
-- planner can hash, and the published-with-category test reads a flag kept on the event itself.
-- What each rule admits is unchanged.

-- Extensions live in their own schema, so none of their functions become remote functions.
create schema if not exists ext;
grant usage on schema ext to anonymous, authenticated;
do $$
declare
  x text;
begin
  foreach x in array array['pg_trgm', 'cube'] loop
    if exists (select 1 from pg_extension e join pg_namespace n on n.oid = e.extnamespace
                where e.extname = x and n.nspname <> 'ext') then
      execute format('alter extension %I set schema ext', x);
    else
      execute format('create extension if not exists %I with schema ext', x);
    end if;
  end loop;
end
$$;

-- Caller helpers: plain expressions, so the planner may inline them.
create or replace function app.uid() returns uuid
  language sql stable
as $$
  select nullif(pg_catalog.current_setting('app.user_id', true), '')::uuid
$$;

create or replace function app.email() returns text
  language sql stable
as $$
  select nullif(pg_catalog.current_setting('app.email', true), '')
$$;

-- One lookup instead of two role checks.
create or replace function app.is_reviewer() returns boolean
  language sql stable security definer
  set search_path = pg_catalog
as $$
  select exists (select 1 from public.profile_roles r
                  where r.profile_id = app.uid() and r.role in ('approver', 'admin'))
$$;

-- Published events show only once they have a category: the flag follows the links.
alter table public.events add column if not exists has_category boolean not null default false;
update public.events e set has_category = true
 where not e.has_category and exists (select 1 from public.event_categories c where c.event_id = e.id);

create or replace function app.event_categories_flag() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  if tg_op = 'INSERT' then
    update public.events e set has_category = true
     where e.id in (select n.event_id from new_links n) and not e.has_category;
  else
    update public.events e set has_category = false
     where e.id in (select o.event_id from old_links o) and e.has_category
       and not exists (select 1 from public.event_categories c where c.event_id = e.id);
  end if;
  return null;
end
$$;
revoke all on function app.event_categories_flag() from public;

drop trigger if exists event_categories_flag_insert on public.event_categories;
create trigger event_categories_flag_insert after insert on public.event_categories
  referencing new table as new_links for each statement execute function app.event_categories_flag();
drop trigger if exists event_categories_flag_delete on public.event_categories;
create trigger event_categories_flag_delete after delete on public.event_categories
  referencing old table as old_links for each statement execute function app.event_categories_flag();

-- The API never writes the flag.
revoke insert (has_category), update (has_category) on public.events from anonymous, authenticated;

-- Hot filters and orders.
drop index if exists public.events_organizer_idx;
create index if not exists events_organizer_date_idx on public.events (organizer_id, event_date, event_time, id);
create index if not exists approval_requests_status_created_idx on public.approval_requests (status, created_at desc, id);
drop index if exists public.notifications_recipient_idx;
create index if not exists notifications_recipient_created_idx on public.notifications (recipient_id, created_at desc, id desc);

-- Policies ------------------------------------------------------------------------------------

alter policy profiles_update_own on public.profiles
  using (id = (select app.uid())) with check (id = (select app.uid()));

alter policy profile_roles_read on public.profile_roles
  using (profile_id = (select app.uid()) or (select app.has_role('admin')));
alter policy profile_roles_admin_insert on public.profile_roles with check ((select app.has_role('admin')));
alter policy profile_roles_admin_delete on public.profile_roles using ((select app.has_role('admin')));

alter policy app_settings_admin_update on public.app_settings
  using ((select app.has_role('admin'))) with check ((select app.has_role('admin')));

alter policy events_read on public.events using (
  (status = 'published' and has_category)
  or status in ('completed', 'cancelled')
  or organizer_id = (select app.uid())
  or (select app.is_reviewer())
);
alter policy events_organizer_insert on public.events
  with check (organizer_id = (select app.uid()) and (select app.has_role('organizer')));
alter policy events_approver_decide on public.events
  using (status = 'pending_review' and (select app.has_role('approver')))
  with check (status in ('published', 'rejected') and (select app.has_role('approver')));

-- A link or extra date is visible with its event: the events policy applies inside the lookup.
alter policy event_categories_read on public.event_categories
  using (exists (select 1 from public.events e where e.id = event_categories.event_id));
alter policy event_occurrences_read on public.event_occurrences
  using (exists (select 1 from public.events e where e.id = event_occurrences.event_id));

alter policy event_reviews_insert_own on public.event_reviews
  with check (user_id = (select app.uid()) and (select app.has_role('user')));
alter policy event_reviews_update_own on public.event_reviews
  using (user_id = (select app.uid()) and (select app.has_role('user')))
  with check (user_id = (select app.uid()) and (select app.has_role('user')));
alter policy event_reviews_delete_own on public.event_reviews using (user_id = (select app.uid()));

-- The caller's own events, once per statement (the events policy lets organizers see all of theirs).
alter policy tickets_read on public.tickets using (
  user_id = (select app.uid())
  or event_id in (select e.id from public.events e where e.organizer_id = (select app.uid()))
);

alter policy event_registrations_read on public.event_registrations using (user_id = (select app.uid()));
alter policy event_registrations_insert on public.event_registrations
  with check (user_id = (select app.uid()) and status = 'going' and app.event_takes_registrations(event_id));
alter policy event_registrations_update on public.event_registrations
  using (user_id = (select app.uid()))
  with check (user_id = (select app.uid()) and status = 'going' and app.event_takes_registrations(event_id));
alter policy event_registrations_delete on public.event_registrations using (user_id = (select app.uid()));

alter policy event_staff_grants_read on public.event_staff_grants using (
  profile_id = (select app.uid())
  or event_id in (select e.id from public.events e where e.organizer_id = (select app.uid()))
);

alter policy approval_requests_read on public.approval_requests using (
  (select app.is_reviewer())
  or event_id in (select e.id from public.events e where e.organizer_id = (select app.uid()))
);
alter policy approval_requests_decide on public.approval_requests
  using ((select app.has_role('approver')) and status in ('pending', 'review'))
  with check ((select app.has_role('approver')) and reviewed_by = (select app.uid())
              and status in ('review', 'approved', 'rejected'));

alter policy approval_documents_read on public.approval_documents using (
  (select app.is_reviewer())
  or approval_request_id in (select r.id from public.approval_requests r
                              join public.events e on e.id = r.event_id
                             where e.organizer_id = (select app.uid()))
);
alter policy approval_documents_approver_insert on public.approval_documents
  with check ((select app.has_role('approver')) and status = 'missing');

alter policy notifications_read_own on public.notifications using (recipient_id = (select app.uid()));
alter policy notifications_mark_own on public.notifications
  using (recipient_id = (select app.uid())) with check (recipient_id = (select app.uid()));

alter policy device_tokens_read_own on public.device_tokens using (profile_id = (select app.uid()));
alter policy device_tokens_insert_own on public.device_tokens with check (profile_id = (select app.uid()));
alter policy device_tokens_update_own on public.device_tokens
  using (profile_id = (select app.uid())) with check (profile_id = (select app.uid()));
alter policy device_tokens_delete_own on public.device_tokens using (profile_id = (select app.uid()));

-- The security-definer helpers read the same flag.
create or replace function app.can_see_event(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (
    select 1 from public.events e
     where e.id = p_event_id
       and ((e.status = 'published' and e.has_category)
            or e.status in ('completed', 'cancelled')
            or e.organizer_id = app.uid()
            or app.is_reviewer()))
$$;

-- Time helpers without a fixed search path, so the planner may inline them into a query; every
-- name in them is qualified.
create or replace function app.slot_end(p_date date, p_start time, p_end time) returns timestamp
  language sql immutable parallel safe
as $$
  select case
    when p_end is null then (p_date + 1)::timestamp
    when p_end <= p_start then (p_date + 1) + p_end
    else p_date + p_end
  end
$$;

create or replace function app.event_starts_at(p_date date, p_time time) returns timestamptz
  language sql stable
as $$
  select (p_date + coalesce(p_time, time '00:00')) at time zone app.time_zone()
$$;

create or replace function app.event_ends_at(p_event_id uuid, p_date date, p_start time, p_end time)
  returns timestamptz
  language sql stable
as $$
  select greatest(
    app.slot_end(p_date, p_start, p_end),
    (select pg_catalog.max(app.slot_end(o.occurrence_date, o.start_time, o.end_time))
       from public.event_occurrences o where o.event_id = p_event_id)
  ) at time zone app.time_zone()
$$;

create or replace function app.distance_km(p_lat1 double precision, p_lng1 double precision,
                                           p_lat2 double precision, p_lng2 double precision)
  returns double precision
  language sql immutable parallel safe
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- No longer used by any policy; kept for callers that may still name it.
create or replace function app.event_has_category(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.events e where e.id = p_event_id and e.has_category)
$$;
