-- Profiles (position columns), roles, and the small helpers every later domain file uses.

-- Helpers ------------------------------------------------------------------------------------

-- A uuid from outside text, or null when it is not one (ids arrive as text through the API).
create or replace function app.try_uuid(p text) returns uuid
  language plpgsql immutable
  set search_path = pg_catalog
as $$
begin
  if p is null or p !~* '^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$' then
    return null;
  end if;
  return p::uuid;
end
$$;

-- The zone in which event dates and times are local calendar values. The server may set
-- app.time_zone per session (APP_TIME_ZONE) or store it with app.set_time_zone at start.
create table if not exists app.runtime_settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);

create or replace function app.time_zone() returns text
  language sql stable
  set search_path = pg_catalog
as $$
  select coalesce(
    nullif(current_setting('app.time_zone', true), ''),
    (select value from app.runtime_settings where key = 'time_zone'),
    'America/Guatemala'
  )
$$;

create or replace function app.set_time_zone(p_zone text) returns void
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  -- Refuse an unknown zone here rather than failing every later date computation.
  perform now() at time zone p_zone;
  insert into app.runtime_settings (key, value) values ('time_zone', p_zone)
  on conflict (key) do update set value = excluded.value, updated_at = now();
end
$$;

-- True when the request runs as one of the API roles (not the owner: migrations, seeds, jobs).
create or replace function app.is_api_caller() returns boolean
  language sql stable
  set search_path = pg_catalog
as $$
  select current_user in ('anonymous', 'authenticated')
$$;

-- Picture addresses must point into our own public "images" bucket. The app's backend address may
-- differ from PUBLIC_URL, so any host (or none) is accepted as long as the path is ours.
create or replace function app.is_own_image_url(p_url text) returns boolean
  language sql immutable
  set search_path = pg_catalog
as $$
  select p_url is null or (
    p_url ~ '^(https?://[A-Za-z0-9.:\[\]_-]+)?/api/storage/public/images/[A-Za-z0-9._~%/!*''()-]+(\?v=[A-Za-z0-9._-]*)?$'
    and p_url !~ '(^|/)\.\.?(/|\?|$)'
  )
$$;

-- LIKE pattern for "contains", with the caller's wildcards taken literally.
create or replace function app.like_contains(p text) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select '%' || replace(replace(replace(p, '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

revoke all on function app.try_uuid(text) from public;
revoke all on function app.time_zone() from public;
revoke all on function app.set_time_zone(text) from public;
revoke all on function app.is_api_caller() from public;
revoke all on function app.is_own_image_url(text) from public;
revoke all on function app.like_contains(text) from public;
grant execute on function app.try_uuid(text), app.time_zone(), app.is_api_caller(),
  app.is_own_image_url(text), app.like_contains(text) to anonymous, authenticated;
revoke all on app.runtime_settings from public;
grant select on app.runtime_settings to anonymous, authenticated;

-- Profiles ------------------------------------------------------------------------------------

alter table public.profiles
  add column if not exists latitude double precision check (latitude between -90 and 90),
  add column if not exists longitude double precision check (longitude between -180 and 180),
  add column if not exists location_updated_at timestamptz;

create index if not exists profiles_created_at_idx on public.profiles (created_at desc, id);

-- Name and picture are public; the position is never readable through the API.
revoke all on public.profiles from anonymous, authenticated;
grant select (id, name, avatar_url) on public.profiles to anonymous, authenticated;
grant update (name, avatar_url, latitude, longitude, location_updated_at) on public.profiles to authenticated;

drop policy if exists profiles_read on public.profiles;
create policy profiles_read on public.profiles for select to anonymous, authenticated using (true);
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = app.uid()) with check (id = app.uid());

create or replace function app.profiles_check_avatar() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if app.is_api_caller() and new.avatar_url is distinct from old.avatar_url
     and not app.is_own_image_url(new.avatar_url) then
    raise exception 'avatar_url must point into the images bucket'
      using errcode = 'check_violation';
  end if;
  return new;
end
$$;

drop trigger if exists profiles_check_avatar on public.profiles;
create trigger profiles_check_avatar before update of avatar_url on public.profiles
  for each row execute function app.profiles_check_avatar();

-- Roles ---------------------------------------------------------------------------------------

alter table public.profile_roles drop constraint if exists profile_roles_role_check;
alter table public.profile_roles add constraint profile_roles_role_check
  check (role in ('user', 'organizer', 'approver', 'admin'));
create index if not exists profile_roles_role_idx on public.profile_roles (role);

revoke all on public.profile_roles from anonymous, authenticated;
grant select, insert, delete on public.profile_roles to authenticated;
grant select on public.profile_roles to anonymous;

drop policy if exists profile_roles_read on public.profile_roles;
create policy profile_roles_read on public.profile_roles for select to authenticated
  using (profile_id = app.uid() or app.has_role('admin'));
drop policy if exists profile_roles_admin_insert on public.profile_roles;
create policy profile_roles_admin_insert on public.profile_roles for insert to authenticated
  with check (app.has_role('admin'));
drop policy if exists profile_roles_admin_delete on public.profile_roles;
create policy profile_roles_admin_delete on public.profile_roles for delete to authenticated
  using (app.has_role('admin'));

-- Every new account can reserve and review at once; other roles come from administrators.
create or replace function app.profiles_default_role() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  insert into public.profile_roles (profile_id, role) values (new.id, 'user')
  on conflict do nothing;
  return new;
end
$$;
revoke all on function app.profiles_default_role() from public;

drop trigger if exists profiles_default_role on public.profiles;
create trigger profiles_default_role after insert on public.profiles
  for each row execute function app.profiles_default_role();
