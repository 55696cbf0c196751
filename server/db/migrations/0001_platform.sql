-- Platform: the two request roles, internal schemas, caller helpers and the profile tables.

-- Roles are cluster-wide: create them only when missing (several databases may share a cluster,
-- and several may be migrated at the same moment).
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anonymous') then
    begin
      create role anonymous nologin noinherit;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    begin
      create role authenticated nologin noinherit;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
end
$$;

-- The owner switches into these roles per request.
do $$
begin
  execute format('grant anonymous to %I', current_user);
  execute format('grant authenticated to %I', current_user);
exception when others then
  -- already a member, or a superuser that needs no grant
  null;
end
$$;

create schema if not exists app;
create schema if not exists auth;

revoke all on schema app from public;
revoke all on schema auth from public;
grant usage on schema public to anonymous, authenticated;
grant usage on schema app to anonymous, authenticated;

-- The caller of the current request (set per transaction by the server).
create or replace function app.uid() returns uuid
  language sql stable
  set search_path = pg_catalog
as $$
  select nullif(current_setting('app.user_id', true), '')::uuid
$$;

create or replace function app.email() returns text
  language sql stable
  set search_path = pg_catalog
as $$
  select nullif(current_setting('app.email', true), '')
$$;

create table if not exists public.profiles (
  id uuid primary key,
  name text,
  avatar_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists public.profile_roles (
  profile_id uuid not null references public.profiles (id) on delete cascade,
  role text not null,
  created_at timestamptz not null default now(),
  primary key (profile_id, role)
);

alter table public.profiles enable row level security;
alter table public.profile_roles enable row level security;

-- Reads profile_roles as the owner, so policies can ask about roles without recursing into RLS.
create or replace function app.has_role(p_role text) returns boolean
  language sql stable security definer
  set search_path = pg_catalog
as $$
  select exists (
    select 1 from public.profile_roles r
    where r.profile_id = app.uid() and r.role = p_role
  )
$$;

revoke all on function app.uid() from public;
revoke all on function app.email() from public;
revoke all on function app.has_role(text) from public;
grant execute on function app.uid() to anonymous, authenticated;
grant execute on function app.email() to anonymous, authenticated;
grant execute on function app.has_role(text) to anonymous, authenticated;

create or replace function app.touch_updated_at() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

drop trigger if exists profiles_touch_updated_at on public.profiles;
create trigger profiles_touch_updated_at before update on public.profiles
  for each row execute function app.touch_updated_at();
