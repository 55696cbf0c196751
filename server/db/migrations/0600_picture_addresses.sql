-- Picture addresses written by clients point at this server only: every viewer's browser loads
-- them, so a foreign host would see who looks at what. The server writes its public origin and the
-- hosts of account pictures that sign-in providers hand out at start (app.set_public_addresses).

create or replace function app.public_origin() returns text
  language sql stable
  set search_path = pg_catalog
as $$
  select nullif((select value from app.runtime_settings where key = 'public_origin'), '')
$$;

create or replace function app.account_picture_hosts() returns text[]
  language sql stable
  set search_path = pg_catalog
as $$
  select coalesce(string_to_array(nullif((select value from app.runtime_settings where key = 'account_picture_hosts'), ''), ','), '{}')
$$;

create or replace function app.set_public_addresses(p_origin text, p_picture_hosts text[]) returns void
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if p_origin !~ '^https?://[A-Za-z0-9.:\[\]_-]+$' then
    raise exception 'public origin must be scheme://host[:port], got %', p_origin;
  end if;
  insert into app.runtime_settings (key, value)
  values ('public_origin', lower(p_origin)), ('account_picture_hosts', lower(array_to_string(p_picture_hosts, ',')))
  on conflict (key) do update set value = excluded.value, updated_at = now();
end
$$;

-- A path of the public "images" bucket, relative or under the public origin.
create or replace function app.is_own_image_url(p_url text) returns boolean
  language sql stable
  set search_path = pg_catalog
as $$
  select p_url is null or (
    p_url ~ '^(https?://[A-Za-z0-9.:\[\]_-]+)?/api/storage/public/images/[A-Za-z0-9._~%/!*''()-]+(\?v=[A-Za-z0-9._-]*)?$'
    and p_url !~ '(^|/)\.\.?(/|\?|$)'
    and (p_url like '/%' or lower(substring(p_url from '^https?://[^/]+')) = app.public_origin())
  )
$$;

-- An account picture of a sign-in provider (Google's, by default).
create or replace function app.is_account_picture_url(p_url text) returns boolean
  language sql stable
  set search_path = pg_catalog
as $$
  select p_url ~ '^https://[A-Za-z0-9.-]+/[^\s"''<>\\]*$'
     and lower(substring(p_url from '^https://([^/:]+)/')) = any (app.account_picture_hosts())
$$;

-- The address to store: a relative one gains the public origin, so phones (whose pages have
-- another origin) show it too; anything foreign is refused, naming what is accepted.
create or replace function app.checked_picture_url(p_url text, p_column text, p_account boolean) returns text
  language plpgsql stable
  set search_path = pg_catalog
as $$
begin
  if p_url is null then
    return null;
  end if;
  if app.is_own_image_url(p_url) then
    return case when p_url like '/%' then coalesce(app.public_origin(), '') || p_url else p_url end;
  end if;
  if p_account and app.is_account_picture_url(p_url) then
    return p_url;
  end if;
  raise exception '% must be a picture of this server (%/api/storage/public/images/...)%', p_column,
      coalesce(app.public_origin(), ''),
      case when p_account and cardinality(app.account_picture_hosts()) > 0
        then ' or an account picture of ' || array_to_string(app.account_picture_hosts(), ', ') else '' end
    using errcode = 'check_violation', detail = 'foreign_picture_address';
end
$$;

create or replace function app.profiles_check_avatar() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if app.is_api_caller() and new.avatar_url is distinct from old.avatar_url then
    new.avatar_url := app.checked_picture_url(new.avatar_url, 'avatar_url', true);
  end if;
  return new;
end
$$;

-- Runs before events_before_insert (triggers fire by name), which then sees the stored form.
create or replace function app.events_check_picture() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if tg_op = 'INSERT' or new.image_url is distinct from old.image_url then
    if app.is_api_caller() or new.image_url like '/%' then
      new.image_url := app.checked_picture_url(new.image_url, 'image_url', false);
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists events_address_check on public.events;
create trigger events_address_check before insert or update of image_url on public.events
  for each row execute function app.events_check_picture();

revoke all on function app.public_origin() from public;
revoke all on function app.account_picture_hosts() from public;
revoke all on function app.set_public_addresses(text, text[]) from public;
revoke all on function app.is_account_picture_url(text) from public;
revoke all on function app.checked_picture_url(text, text, boolean) from public;
grant execute on function app.public_origin(), app.account_picture_hosts(), app.is_account_picture_url(text),
  app.checked_picture_url(text, text, boolean) to anonymous, authenticated;
