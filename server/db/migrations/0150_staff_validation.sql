-- Staff grants (time-limited door validators) and the door check itself.

create table if not exists public.event_staff_grants (
  event_id uuid not null references public.events (id) on delete cascade,
  profile_id uuid not null references public.profiles (id) on delete cascade,
  granted_by uuid not null references public.profiles (id) on delete cascade,
  granted_at timestamptz not null default now(),
  expires_at timestamptz not null,
  primary key (event_id, profile_id)
);
create index if not exists event_staff_grants_profile_idx on public.event_staff_grants (profile_id, expires_at);

alter table public.event_staff_grants enable row level security;

revoke all on public.event_staff_grants from anonymous, authenticated;
grant select, delete on public.event_staff_grants to authenticated;
grant insert (event_id, profile_id, granted_by, expires_at),
      update (event_id, profile_id, granted_by, expires_at) on public.event_staff_grants to authenticated;

create policy event_staff_grants_read on public.event_staff_grants for select to authenticated
  using (profile_id = app.uid() or app.is_event_organizer(event_id));
create policy event_staff_grants_insert on public.event_staff_grants for insert to authenticated
  with check (app.is_event_organizer(event_id) and granted_by = app.uid()
              and expires_at <= now() + interval '7 days');
create policy event_staff_grants_update on public.event_staff_grants for update to authenticated
  using (app.is_event_organizer(event_id))
  with check (app.is_event_organizer(event_id) and granted_by = app.uid()
              and expires_at <= now() + interval '7 days');
create policy event_staff_grants_delete on public.event_staff_grants for delete to authenticated
  using (app.is_event_organizer(event_id));

-- A replaced grant counts from now.
create or replace function app.event_staff_grants_touch() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  new.granted_at := now();
  return new;
end
$$;
create trigger event_staff_grants_touch before update on public.event_staff_grants
  for each row execute function app.event_staff_grants_touch();

-- Who may check tickets of an event: its organizer or a validator whose grant has not expired.
create or replace function app.may_validate(p_event_id uuid, p_uid uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select p_uid is not null and (
    exists (select 1 from public.events e where e.id = p_event_id and e.organizer_id = p_uid)
    or exists (select 1 from public.event_staff_grants g
                where g.event_id = p_event_id and g.profile_id = p_uid and g.expires_at > now()))
$$;
revoke all on function app.may_validate(uuid, uuid) from public;

create or replace function public.can_validate_event(p_event_id text) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select coalesce(app.may_validate(app.try_uuid(p_event_id), app.uid()), false)
$$;

-- validate_ticket -----------------------------------------------------------------------------

create or replace function public.validate_ticket(p_code text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_ticket public.tickets;
  v_event public.events;
  v_at timestamptz;
  v_buyer text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_ticket from public.tickets where code = v_code;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  -- Nothing about the ticket or its buyer for someone who may not check this event.
  if not app.may_validate(v_ticket.event_id, v_uid) then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = v_ticket.event_id;

  if v_ticket.status = 'active' then
    if v_event.status = 'completed'
       or app.event_ends_at(v_event.id, v_event.event_date, v_event.event_time, v_event.event_end_time) <= now() then
      return jsonb_build_object('ok', false, 'reason', 'expired', 'event_title', v_event.title);
    end if;
    if v_event.status <> 'published' then
      return jsonb_build_object('ok', false, 'reason', 'invalid', 'event_title', v_event.title);
    end if;
    -- One conditional update: of two doors scanning the same code, exactly one wins.
    update public.tickets set status = 'used', validated_at = now(), validated_by = v_uid
     where id = v_ticket.id and status = 'active'
     returning validated_at into v_at;
    if found then
      v_ticket.status := 'used';
      v_ticket.validated_at := v_at;
      select p.name into v_buyer from public.profiles p where p.id = v_ticket.user_id;
      return jsonb_build_object(
        'ok', true, 'reason', 'validated',
        'event_title', v_event.title,
        'validated_at', v_ticket.validated_at,
        'buyer_name', coalesce(nullif(btrim(v_buyer), ''), 'Sin nombre'),
        'ticket', jsonb_build_object('id', v_ticket.id, 'code', v_ticket.code, 'type', v_ticket.type,
                                     'status', v_ticket.status, 'event_id', v_ticket.event_id));
    end if;
    select * into v_ticket from public.tickets where id = v_ticket.id;
  end if;

  return jsonb_build_object(
    'ok', false,
    'reason', case v_ticket.status
                when 'used' then 'already_used'
                when 'cancelled' then 'cancelled'
                when 'expired' then 'expired'
                else 'invalid' end,
    'event_title', v_event.title,
    'validated_at', v_ticket.validated_at);
end
$$;

-- Staff lists (the event's organizer only) ------------------------------------------------------

create or replace function public.list_event_staff(p_event_id text)
  returns table (event_id uuid, profile_id uuid, name text, email text, avatar_url text,
                 granted_at timestamptz, expires_at timestamptz)
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event uuid := app.try_uuid(p_event_id);
begin
  if not app.is_event_organizer(v_event) then
    raise exception 'not_authorized' using errcode = 'insufficient_privilege';
  end if;
  return query
    select g.event_id, g.profile_id, p.name, u.email::text, p.avatar_url, g.granted_at, g.expires_at
      from public.event_staff_grants g
      join public.profiles p on p.id = g.profile_id
      left join auth.users u on u.id = g.profile_id
     where g.event_id = v_event
     order by g.expires_at desc, p.name;
end
$$;

create or replace function public.search_staff_candidates(p_event_id text, p_term text, p_limit integer)
  returns table (id uuid, name text, email text, avatar_url text)
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event uuid := app.try_uuid(p_event_id);
  v_term text := btrim(coalesce(p_term, ''));
  v_limit integer := least(greatest(coalesce(p_limit, 10), 1), 20);
begin
  if not app.is_event_organizer(v_event) then
    raise exception 'not_authorized' using errcode = 'insufficient_privilege';
  end if;
  if v_term = '' then
    return;
  end if;
  -- A name contains the term, or an e-mail equals it (e-mails are not searchable by parts).
  return query
    select p.id, p.name, u.email::text, p.avatar_url
      from public.profiles p
      left join auth.users u on u.id = p.id
     where p.id <> app.uid()
       and (p.name ilike app.like_contains(v_term) or lower(u.email) = lower(v_term))
     order by (lower(u.email) = lower(v_term)) desc nulls last, p.name, p.id
     limit v_limit;
end
$$;

revoke all on function public.can_validate_event(text) from public;
revoke all on function public.validate_ticket(text) from public;
revoke all on function public.list_event_staff(text) from public;
revoke all on function public.search_staff_candidates(text, text, integer) from public;
grant execute on function public.can_validate_event(text), public.validate_ticket(text) to anonymous, authenticated;
grant execute on function public.list_event_staff(text), public.search_staff_candidates(text, text, integer)
  to authenticated;
