-- In-app notifications (written by the database when the domain changes) and push device tokens.

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  type text not null,
  title text not null,
  body text not null default '',
  data jsonb,
  event_id uuid references public.events (id) on delete cascade,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index if not exists notifications_recipient_idx on public.notifications (recipient_id, created_at desc);
create index if not exists notifications_unread_idx on public.notifications (recipient_id) where read_at is null;
-- A reminder goes out once per person and event, however many job runners race.
create unique index if not exists notifications_one_reminder on public.notifications (recipient_id, event_id, type)
  where type = 'event_reminder';

alter table public.notifications enable row level security;
revoke all on public.notifications from anonymous, authenticated;
grant select on public.notifications to authenticated;
grant update (read_at) on public.notifications to authenticated;
create policy notifications_read_own on public.notifications for select to authenticated
  using (recipient_id = app.uid());
create policy notifications_mark_own on public.notifications for update to authenticated
  using (recipient_id = app.uid()) with check (recipient_id = app.uid());

create table if not exists public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles (id) on delete cascade,
  token text not null unique check (btrim(token) <> ''),
  platform text,
  data text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists device_tokens_profile_idx on public.device_tokens (profile_id);

create trigger device_tokens_touch_updated_at before update on public.device_tokens
  for each row execute function app.touch_updated_at();

alter table public.device_tokens enable row level security;
revoke all on public.device_tokens from anonymous, authenticated;
grant select, delete on public.device_tokens to authenticated;
grant insert (profile_id, token, platform, data), update (profile_id, token, platform, data)
  on public.device_tokens to authenticated;
create policy device_tokens_read_own on public.device_tokens for select to authenticated
  using (profile_id = app.uid());
create policy device_tokens_insert_own on public.device_tokens for insert to authenticated
  with check (profile_id = app.uid());
create policy device_tokens_update_own on public.device_tokens for update to authenticated
  using (profile_id = app.uid()) with check (profile_id = app.uid());
create policy device_tokens_delete_own on public.device_tokens for delete to authenticated
  using (profile_id = app.uid());

-- A phone's token belongs to whoever signed in on it last: saving a token another user held
-- takes it over (the old row goes before the insert, so the upsert never meets a foreign row).
create or replace function app.device_tokens_take_over() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  delete from public.device_tokens where token = new.token and profile_id <> new.profile_id;
  return new;
end
$$;
revoke all on function app.device_tokens_take_over() from public;
create trigger device_tokens_take_over before insert on public.device_tokens
  for each row when (current_user in ('anonymous', 'authenticated'))
  execute function app.device_tokens_take_over();

-- Writing notifications ------------------------------------------------------------------------

create or replace function app.notify(p_recipient uuid, p_type text, p_title text, p_body text,
                                      p_event_id uuid default null, p_data jsonb default null)
  returns void
  language sql volatile security definer
  set search_path = public, app, pg_temp
as $$
  insert into public.notifications (recipient_id, type, title, body, event_id, data)
  select p_recipient, p_type, p_title, coalesce(p_body, ''), p_event_id,
         coalesce(p_data, '{}'::jsonb) || case when p_event_id is null then '{}'::jsonb
                                               else jsonb_build_object('eventId', p_event_id) end
   where p_recipient is not null
$$;

create or replace function app.notify_role(p_role text, p_type text, p_title text, p_body text,
                                           p_event_id uuid default null, p_data jsonb default null)
  returns void
  language sql volatile security definer
  set search_path = public, app, pg_temp
as $$
  insert into public.notifications (recipient_id, type, title, body, event_id, data)
  select r.profile_id, p_type, p_title, coalesce(p_body, ''), p_event_id,
         coalesce(p_data, '{}'::jsonb) || case when p_event_id is null then '{}'::jsonb
                                               else jsonb_build_object('eventId', p_event_id) end
    from public.profile_roles r where r.role = p_role
$$;

revoke all on function app.notify(uuid, text, text, text, uuid, jsonb) from public;
revoke all on function app.notify_role(text, text, text, text, uuid, jsonb) from public;
