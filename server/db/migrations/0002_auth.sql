-- Accounts, identities, one-time codes, refresh tokens and rate-limit counters.
-- Only the server (as schema owner) touches the auth schema; API roles never see it.

create schema if not exists auth;
revoke all on schema auth from public;

create table auth.users (
  id                 uuid primary key default gen_random_uuid(),
  email              text,
  password_hash      text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at    timestamptz,
  created_at         timestamptz not null default now(),
  updated_at         timestamptz not null default now(),
  -- The server stores e-mails trimmed and lower-cased; the check keeps any other writer honest.
  constraint users_email_normalised check (email is null or email = lower(btrim(email)))
);
create unique index users_email_key on auth.users (lower(email));

create table auth.identities (
  id              uuid primary key default gen_random_uuid(),
  user_id         uuid not null references auth.users (id) on delete cascade,
  provider        text not null,
  provider_id     text not null,
  identity_data   jsonb not null default '{}'::jsonb,
  created_at      timestamptz not null default now(),
  last_sign_in_at timestamptz,
  unique (provider, provider_id)
);
create index identities_user_id_idx on auth.identities (user_id);

-- Only a hash of each code is kept; a code dies at its expiry or after its last attempt.
create table auth.one_time_codes (
  id         uuid primary key default gen_random_uuid(),
  user_id    uuid not null references auth.users (id) on delete cascade,
  purpose    text not null check (purpose in ('signup')),
  code_hash  text not null,
  attempts   integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index one_time_codes_user_idx on auth.one_time_codes (user_id, purpose);

-- Refresh tokens rotate: each is used once; a family is one sign-in and all its rotations.
create table auth.refresh_tokens (
  id         bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id    uuid not null references auth.users (id) on delete cascade,
  family_id  uuid not null,
  parent_id  bigint,
  expires_at timestamptz not null,
  used_at    timestamptz,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);
create index refresh_tokens_family_idx on auth.refresh_tokens (family_id);
create index refresh_tokens_user_idx on auth.refresh_tokens (user_id);

-- Sliding-window counters shared by every server process (one row per key and fixed window).
create table auth.rate_limits (
  key          text not null,
  window_start timestamptz not null,
  hits         integer not null,
  primary key (key, window_start)
);
create index rate_limits_window_idx on auth.rate_limits (window_start);

-- Every new account gets its public profile with the name and picture it signed up with.
create function auth.create_profile_for_user() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
begin
  insert into public.profiles (id, name, avatar_url)
  values (
    new.id,
    nullif(btrim(new.raw_user_meta_data ->> 'full_name'), ''),
    nullif(btrim(new.raw_user_meta_data ->> 'avatar_url'), '')
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger users_create_profile
  after insert on auth.users
  for each row execute function auth.create_profile_for_user();
