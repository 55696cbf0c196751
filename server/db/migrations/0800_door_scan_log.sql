-- Every attempt at a door is kept: who scanned what, when, and what the door answered. The door's
-- event owns the row, so its organizer reads the whole log and each validator their own part.
-- Offline doors add their attempts later through the same writer, with the device's time.

create table if not exists app.door_scans (
  id bigint generated always as identity primary key,
  event_id uuid not null references public.events (id) on delete cascade,
  -- When the door answered (an offline door's own clock for queued attempts).
  scanned_at timestamptz not null default now(),
  recorded_at timestamptz not null default now(),
  validator_id uuid references public.profiles (id) on delete set null,
  -- The code as scanned: the organizer may read ticket codes anyway, a validator only sees codes they
  -- scanned themselves. Capped so a pasted text cannot fill the log.
  code text not null check (length(code) <= 64),
  ticket_id uuid references public.tickets (id) on delete set null,
  outcome text not null check (outcome ~ '^[a-z_]{1,32}$'),
  source text not null default 'online' check (source in ('online', 'offline')),
  device_id text check (length(device_id) <= 64),
  -- For a ticket already in: the validation that let it in.
  first_validated_at timestamptz,
  first_validated_by uuid references public.profiles (id) on delete set null
);
create index if not exists door_scans_event_idx on app.door_scans (event_id, scanned_at desc, id desc);
create index if not exists door_scans_validator_idx on app.door_scans (validator_id, event_id, scanned_at desc, id desc);
revoke all on app.door_scans from public;

create or replace function app.log_door_scan(
  p_event_id uuid,
  p_validator uuid,
  p_code text,
  p_outcome text,
  p_ticket_id uuid default null,
  p_scanned_at timestamptz default now(),
  p_source text default 'online',
  p_device_id text default null,
  p_first_at timestamptz default null,
  p_first_by uuid default null
) returns bigint
  language sql security definer
  set search_path = pg_catalog
as $$
  insert into app.door_scans (event_id, scanned_at, validator_id, code, ticket_id, outcome, source, device_id,
                              first_validated_at, first_validated_by)
  values (p_event_id, coalesce(p_scanned_at, now()), p_validator, left(coalesce(p_code, ''), 64), p_ticket_id,
          p_outcome, coalesce(p_source, 'online'), left(p_device_id, 64), p_first_at, p_first_by)
  returning id
$$;
revoke all on function app.log_door_scan(uuid, uuid, text, text, uuid, timestamptz, text, text, timestamptz, uuid)
  from public;

-- Someone the organizer put at this door, even if the grant has run out since. Attempts of anyone
-- else are not logged: they would let any account write into any event's log.
create or replace function app.is_door_person(p_event_id uuid, p_uid uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select p_uid is not null and (
    exists (select 1 from public.events e where e.id = p_event_id and e.organizer_id = p_uid)
    or exists (select 1 from public.event_staff_grants g where g.event_id = p_event_id and g.profile_id = p_uid))
$$;
revoke all on function app.is_door_person(uuid, uuid) from public;

-- validate_ticket, as before, now writing each attempt it can place at an event ------------------

create or replace function public.validate_ticket(p_code text, p_event_id text default null) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_door uuid;
  v_ticket public.tickets;
  v_event public.events;
  v_at timestamptz;
  v_buyer text;
  v_reason text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if p_event_id is not null then
    v_door := app.try_uuid(p_event_id);
    -- Someone who may not check this door learns nothing about any code.
    if not coalesce(app.may_validate(v_door, v_uid), false) then
      if app.is_door_person(v_door, v_uid) then
        perform app.log_door_scan(v_door, v_uid, v_code, 'not_authorized');
      end if;
      return jsonb_build_object('ok', false, 'reason', 'not_authorized');
    end if;
  end if;
  select * into v_ticket from public.tickets where code = v_code;
  if not found then
    if v_door is not null then
      perform app.log_door_scan(v_door, v_uid, v_code, 'not_found');
    end if;
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if v_door is not null and v_ticket.event_id <> v_door then
    select * into v_event from public.events where id = v_ticket.event_id;
    perform app.log_door_scan(v_door, v_uid, v_code, 'wrong_event', v_ticket.id);
    return jsonb_build_object('ok', false, 'reason', 'wrong_event', 'event_title', v_event.title);
  end if;
  -- Nothing about the ticket or its buyer for someone who may not check this event.
  if not app.may_validate(v_ticket.event_id, v_uid) then
    if app.is_door_person(v_ticket.event_id, v_uid) then
      perform app.log_door_scan(v_ticket.event_id, v_uid, v_code, 'not_authorized', v_ticket.id);
    end if;
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = v_ticket.event_id;

  if v_ticket.status = 'active' then
    if v_event.status = 'completed'
       or app.event_ends_at(v_event.id, v_event.event_date, v_event.event_time, v_event.event_end_time) <= now() then
      perform app.log_door_scan(v_event.id, v_uid, v_code, 'expired', v_ticket.id);
      return jsonb_build_object('ok', false, 'reason', 'expired', 'event_title', v_event.title);
    end if;
    if v_event.status <> 'published' then
      perform app.log_door_scan(v_event.id, v_uid, v_code, 'invalid', v_ticket.id);
      return jsonb_build_object('ok', false, 'reason', 'invalid', 'event_title', v_event.title);
    end if;
    -- One conditional update: of two doors scanning the same code, exactly one wins.
    update public.tickets set status = 'used', validated_at = now(), validated_by = v_uid
     where id = v_ticket.id and status = 'active'
     returning validated_at into v_at;
    if found then
      v_ticket.status := 'used';
      v_ticket.validated_at := v_at;
      perform app.log_door_scan(v_event.id, v_uid, v_code, 'validated', v_ticket.id);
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

  v_reason := case v_ticket.status
                when 'used' then 'already_used'
                when 'cancelled' then 'cancelled'
                when 'expired' then 'expired'
                else 'invalid' end;
  if v_reason = 'already_used' then
    perform app.log_door_scan(v_event.id, v_uid, v_code, v_reason, v_ticket.id,
                              p_first_at => v_ticket.validated_at, p_first_by => v_ticket.validated_by);
  else
    perform app.log_door_scan(v_event.id, v_uid, v_code, v_reason, v_ticket.id);
  end if;
  return jsonb_build_object(
    'ok', false,
    'reason', v_reason,
    'event_title', v_event.title,
    'validated_at', v_ticket.validated_at);
end
$$;

-- The log, newest first, a page at a time ---------------------------------------------------------

-- The event's organizer and administrators read every attempt; a door person only their own.
-- Each page starts after the last row of the one before (its scanned_at and id).
create or replace function public.door_scan_log(
  p_event_id text,
  p_limit integer default 50,
  p_before_at timestamptz default null,
  p_before_id bigint default null
) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event uuid := app.try_uuid(p_event_id);
  v_n integer := least(greatest(coalesce(p_limit, 50), 1), 500);
  v_all boolean;
  v_first boolean := p_before_at is null or p_before_id is null;
  v_entries jsonb;
  v_last_at timestamptz;
  v_last_id bigint;
begin
  if v_uid is null or v_event is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  v_all := app.is_event_organizer(v_event) or app.has_role('admin');
  if not v_all and not app.is_door_person(v_event, v_uid) then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if not exists (select 1 from public.events e where e.id = v_event) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;

  with page as (
    select s.* from app.door_scans s
     where s.event_id = v_event
       and (v_all or s.validator_id = v_uid)
       and (v_first or (s.scanned_at, s.id) < (p_before_at, p_before_id))
     order by s.scanned_at desc, s.id desc
     limit v_n
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', p.id,
           'scanned_at', p.scanned_at,
           'recorded_at', p.recorded_at,
           'outcome', p.outcome,
           'code', p.code,
           'source', p.source,
           'device_id', p.device_id,
           'validator_id', p.validator_id,
           'validator_name', coalesce(nullif(btrim(vp.name), ''), 'Sin nombre'),
           -- The type only of this event's own tickets: a ticket of another door stays that door's.
           'ticket_type', case when t.event_id = v_event then t.type end,
           'first_validated_at', p.first_validated_at,
           'first_validator_name', case when p.first_validated_by is not null
                                        then coalesce(nullif(btrim(fp.name), ''), 'Sin nombre') end)
           order by p.scanned_at desc, p.id desc), '[]'::jsonb)
    into v_entries
    from page p
    left join public.profiles vp on vp.id = p.validator_id
    left join public.profiles fp on fp.id = p.first_validated_by
    left join public.tickets t on t.id = p.ticket_id;

  -- A full page may have more behind it.
  if jsonb_array_length(v_entries) = v_n then
    v_last_at := (v_entries -> (v_n - 1) ->> 'scanned_at')::timestamptz;
    v_last_id := (v_entries -> (v_n - 1) ->> 'id')::bigint;
  end if;
  return jsonb_build_object(
    'ok', true, 'reason', 'listed',
    'scope', case when v_all then 'all' else 'own' end,
    'entries', v_entries,
    'next', case when v_last_id is null then null
                 else jsonb_build_object('before_at', v_last_at, 'before_id', v_last_id) end);
end
$$;

-- The door's live count: tickets in, out of the tickets that may come in. Read from the event's
-- counter row, so every door asks often without counting tickets.
create or replace function public.door_tally(p_event_id text) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event uuid := app.try_uuid(p_event_id);
  v_row record;
begin
  if not coalesce(app.may_validate(v_event, v_uid), false) and not (v_uid is not null and app.has_role('admin')) then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select e.capacity, coalesce(c.t_used, 0) as inside, coalesce(c.t_active, 0) + coalesce(c.t_used, 0) as expected
    into v_row
    from public.events e
    left join app.event_counts c on c.event_id = e.id
   where e.id = v_event;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  return jsonb_build_object('ok', true, 'reason', 'counted', 'inside', v_row.inside, 'expected', v_row.expected,
                            'capacity', v_row.capacity);
end
$$;

revoke all on function public.validate_ticket(text, text) from public;
revoke all on function public.door_scan_log(text, integer, timestamptz, bigint) from public;
revoke all on function public.door_tally(text) from public;
grant execute on function public.validate_ticket(text, text) to anonymous, authenticated;
grant execute on function public.door_scan_log(text, integer, timestamptz, bigint), public.door_tally(text)
  to authenticated;
