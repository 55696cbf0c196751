-- A private calendar address per person. The address carries a token the server makes from the
-- person's current generation under a key of its own; only the token's SHA-256 is kept here, so
-- this table alone opens no one's calendar. A reset draws a new generation and the old address is
-- gone at once.

create table if not exists app.calendar_feeds (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  generation uuid not null,
  -- Null between drawing a generation and the server writing its token's hash (one transaction).
  token_hash bytea unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
revoke all on app.calendar_feeds from public;

create trigger calendar_feeds_touch_updated_at before update on app.calendar_feeds
  for each row execute function app.touch_updated_at();

-- The caller's generation: the one kept, else p_new; with p_reset, p_new replaces the kept one
-- (and its hash, so the old address stops answering in the same write).
create or replace function app.calendar_feed_generation(p_new uuid, p_reset boolean) returns uuid
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_generation uuid;
begin
  if v_uid is null or p_new is null then
    return null;
  end if;
  if p_reset then
    insert into app.calendar_feeds (user_id, generation) values (v_uid, p_new)
    on conflict (user_id) do update set generation = excluded.generation, token_hash = null
    returning generation into v_generation;
  else
    insert into app.calendar_feeds (user_id, generation) values (v_uid, p_new)
    on conflict (user_id) do nothing
    returning generation into v_generation;
    if v_generation is null then
      select f.generation into v_generation from app.calendar_feeds f where f.user_id = v_uid;
    end if;
  end if;
  return v_generation;
end
$$;

-- Keeps the hash of the caller's token for that generation (a later reset has already replaced it
-- when the generation no longer matches, and then nothing is written).
create or replace function app.keep_calendar_feed_hash(p_generation uuid, p_hash bytea) returns void
  language sql volatile security definer
  set search_path = public, app, pg_temp
as $$
  update app.calendar_feeds set token_hash = p_hash
   where user_id = app.uid() and generation = p_generation and token_hash is distinct from p_hash
$$;

revoke all on function app.calendar_feed_generation(uuid, boolean) from public;
revoke all on function app.keep_calendar_feed_hash(uuid, bytea) from public;
grant execute on function app.calendar_feed_generation(uuid, boolean), app.keep_calendar_feed_hash(uuid, bytea)
  to authenticated;
