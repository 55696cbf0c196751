-- Events with their category links and extra dates; visibility, the permit rule, the organizer's
-- remote functions and the nearby searches.

create table if not exists public.events (
  id uuid primary key default gen_random_uuid(),
  organizer_id uuid not null references public.profiles (id),
  title text not null check (btrim(title) <> ''),
  description text not null default '',
  event_date date not null,
  event_time time not null,
  event_end_time time,
  event_type text not null default 'publico' check (event_type in ('publico', 'privado', 'registro')),
  location text not null default '',
  city text,
  price numeric(12, 2) not null default 0 check (price >= 0),
  price_label text,
  capacity integer check (capacity > 0),
  requires_tickets boolean not null default false,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  requires_permit boolean not null default false,
  image_url text,
  status text not null default 'pending_review'
    check (status in ('pending_review', 'published', 'rejected', 'cancelled', 'completed')),
  popular boolean not null default false,
  featured boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists events_status_date_idx on public.events (status, event_date, event_time, id);
create index if not exists events_organizer_idx on public.events (organizer_id, event_date);
create index if not exists events_position_idx on public.events (status, latitude, longitude)
  where latitude is not null and longitude is not null;

create table if not exists public.event_categories (
  event_id uuid not null references public.events (id) on delete cascade,
  category_id uuid not null references public.categories (id),
  created_at timestamptz not null default now(),
  primary key (event_id, category_id)
);
create index if not exists event_categories_category_idx on public.event_categories (category_id, event_id);

create table if not exists public.event_occurrences (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  occurrence_date date not null,
  start_time time not null,
  end_time time,
  created_at timestamptz not null default now()
);
create index if not exists event_occurrences_event_idx on public.event_occurrences (event_id, occurrence_date);

create trigger events_touch_updated_at before update on public.events
  for each row execute function app.touch_updated_at();

alter table public.events enable row level security;
alter table public.event_categories enable row level security;
alter table public.event_occurrences enable row level security;

-- Time helpers -------------------------------------------------------------------------------

-- Local end of one slot: its end time (the next day when it ends past midnight), else its day's end.
create or replace function app.slot_end(p_date date, p_start time, p_end time) returns timestamp
  language sql immutable
  set search_path = pg_catalog
as $$
  select case
    when p_end is null then (p_date + 1)::timestamp
    when p_end <= p_start then (p_date + 1) + p_end
    else p_date + p_end
  end
$$;

create or replace function app.event_starts_at(p_date date, p_time time) returns timestamptz
  language sql stable
  set search_path = pg_catalog
as $$
  select (p_date + coalesce(p_time, time '00:00')) at time zone app.time_zone()
$$;

-- An event is over after its last slot, extra dates included.
create or replace function app.event_ends_at(p_event_id uuid, p_date date, p_start time, p_end time)
  returns timestamptz
  language sql stable
  set search_path = pg_catalog
as $$
  select greatest(
    app.slot_end(p_date, p_start, p_end),
    (select max(app.slot_end(o.occurrence_date, o.start_time, o.end_time))
       from public.event_occurrences o where o.event_id = p_event_id)
  ) at time zone app.time_zone()
$$;

-- Cancelling and rescheduling stop this many days before the start.
create or replace function app.before_deadline(p_date date, p_time time, p_now timestamptz default now())
  returns boolean
  language sql stable
  set search_path = pg_catalog
as $$
  select p_now <= ((p_date + coalesce(p_time, time '00:00'))
                   - make_interval(days => (app.settings()).cancellation_deadline_days))
                  at time zone app.time_zone()
$$;

create or replace function app.needs_permit_by_capacity(p_type text, p_tickets boolean, p_capacity integer)
  returns boolean
  language sql stable
  set search_path = pg_catalog
as $$
  select p_type = 'publico' and coalesce(p_tickets, false)
     and coalesce(p_capacity, 0) > (app.settings()).permit_capacity_threshold
$$;

-- Spanish date text for notifications: "5 de abril de 2026".
create or replace function app.es_date(p_date date) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select extract(day from p_date)::int || ' de ' ||
    (array['enero','febrero','marzo','abril','mayo','junio','julio','agosto','septiembre',
           'octubre','noviembre','diciembre'])[extract(month from p_date)::int] ||
    ' de ' || extract(year from p_date)::int
$$;

-- Visibility helpers (as the owner, so policies of linked tables do not recurse) ----------------

create or replace function app.is_event_organizer(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.events e where e.id = p_event_id and e.organizer_id = app.uid())
$$;

create or replace function app.can_see_event(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (
    select 1 from public.events e
     where e.id = p_event_id
       and ((e.status = 'published' and exists (select 1 from public.event_categories c where c.event_id = e.id))
            or e.status in ('completed', 'cancelled')
            or e.organizer_id = app.uid()
            or app.has_role('approver') or app.has_role('admin')))
$$;

-- As a function, the published-with-category test is one indexed lookup per event instead of a
-- scan of the links under their own row-level security.
create or replace function app.event_has_category(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.event_categories c where c.event_id = p_event_id)
$$;

revoke all on function app.event_has_category(uuid) from public;
revoke all on function app.slot_end(date, time, time) from public;
revoke all on function app.event_starts_at(date, time) from public;
revoke all on function app.event_ends_at(uuid, date, time, time) from public;
revoke all on function app.before_deadline(date, time, timestamptz) from public;
revoke all on function app.needs_permit_by_capacity(text, boolean, integer) from public;
revoke all on function app.es_date(date) from public;
revoke all on function app.is_event_organizer(uuid) from public;
revoke all on function app.can_see_event(uuid) from public;
grant execute on function app.slot_end(date, time, time), app.event_starts_at(date, time),
  app.event_ends_at(uuid, date, time, time), app.before_deadline(date, time, timestamptz),
  app.needs_permit_by_capacity(text, boolean, integer), app.es_date(date),
  app.is_event_organizer(uuid), app.can_see_event(uuid), app.event_has_category(uuid) to anonymous, authenticated;

-- Access rules -------------------------------------------------------------------------------

revoke all on public.events from anonymous, authenticated;
grant select on public.events to anonymous, authenticated;
grant insert (organizer_id, title, description, event_date, event_time, event_end_time, event_type,
  location, city, price, price_label, capacity, requires_tickets, latitude, longitude,
  requires_permit, image_url, status) on public.events to authenticated;
-- Only approvers' decisions; organizers change their events through the remote functions.
grant update (status) on public.events to authenticated;

create policy events_read on public.events for select to anonymous, authenticated using (
  (status = 'published' and app.event_has_category(id))
  or status in ('completed', 'cancelled')
  or organizer_id = app.uid()
  or app.has_role('approver') or app.has_role('admin')
);
create policy events_organizer_insert on public.events for insert to authenticated
  with check (organizer_id = app.uid() and app.has_role('organizer'));
create policy events_approver_decide on public.events for update to authenticated
  using (status = 'pending_review' and app.has_role('approver'))
  with check (status in ('published', 'rejected') and app.has_role('approver'));

revoke all on public.event_categories from anonymous, authenticated;
grant select on public.event_categories to anonymous, authenticated;
grant insert (event_id, category_id) on public.event_categories to authenticated;
create policy event_categories_read on public.event_categories for select to anonymous, authenticated
  using (app.can_see_event(event_id));

revoke all on public.event_occurrences from anonymous, authenticated;
grant select on public.event_occurrences to anonymous, authenticated;
grant insert (event_id, occurrence_date, start_time, end_time) on public.event_occurrences to authenticated;
create policy event_occurrences_read on public.event_occurrences for select to anonymous, authenticated
  using (app.can_see_event(event_id));

-- Links and extra dates are written by the organizer while creating the event.
create or replace function app.event_in_creation(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (
    select 1 from public.events e
     where e.id = p_event_id and e.organizer_id = app.uid()
       and e.status in ('pending_review', 'published')
       and e.created_at > now() - interval '15 minutes')
$$;
revoke all on function app.event_in_creation(uuid) from public;
grant execute on function app.event_in_creation(uuid) to authenticated;

create policy event_categories_organizer_insert on public.event_categories for insert to authenticated
  with check (app.event_in_creation(event_id));
create policy event_occurrences_organizer_insert on public.event_occurrences for insert to authenticated
  with check (app.event_in_creation(event_id));

-- The permit rule ----------------------------------------------------------------------------

-- Opens a "pending" request for an event under review unless one is open already.
create or replace function app.ensure_open_request(p_event_id uuid) returns void
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  if not exists (select 1 from public.approval_requests r
                  where r.event_id = p_event_id and r.status in ('pending', 'review')) then
    insert into public.approval_requests (event_id, status) values (p_event_id, 'pending')
    on conflict do nothing;
  end if;
end
$$;
revoke all on function app.ensure_open_request(uuid) from public;

-- A client cannot publish what needs review: a big public event with tickets goes to review,
-- whatever status the client wrote. Owner writes (seeds) are trusted.
create or replace function app.events_before_insert() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if not app.is_api_caller() then
    return new;
  end if;
  if new.status not in ('published', 'pending_review') then
    raise exception 'a new event starts as published or pending_review'
      using errcode = 'check_violation';
  end if;
  if not app.is_own_image_url(new.image_url) then
    raise exception 'image_url must point into the images bucket'
      using errcode = 'check_violation';
  end if;
  if new.status = 'published' and app.needs_permit_by_capacity(new.event_type, new.requires_tickets, new.capacity) then
    new.status := 'pending_review';
    new.requires_permit := true;
  end if;
  if not new.requires_tickets then
    new.capacity := null;
  end if;
  return new;
end
$$;

create or replace function app.events_after_insert() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  if new.status = 'pending_review' then
    perform app.ensure_open_request(new.id);
  end if;
  return null;
end
$$;
revoke all on function app.events_after_insert() from public;

create trigger events_before_insert before insert on public.events
  for each row execute function app.events_before_insert();
create trigger events_after_insert after insert on public.events
  for each row when (current_user in ('anonymous', 'authenticated'))
  execute function app.events_after_insert();

-- A category that needs a permit sends a published event to review.
create or replace function app.event_categories_after_insert() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  if exists (select 1 from public.categories c where c.id = new.category_id and c.requires_permit) then
    update public.events set status = 'pending_review', requires_permit = true
     where id = new.event_id and status = 'published';
    if found then
      perform app.ensure_open_request(new.event_id);
    end if;
  end if;
  return null;
end
$$;
revoke all on function app.event_categories_after_insert() from public;

create trigger event_categories_after_insert after insert on public.event_categories
  for each row when (current_user in ('anonymous', 'authenticated'))
  execute function app.event_categories_after_insert();
