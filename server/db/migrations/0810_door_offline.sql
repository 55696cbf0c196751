-- Doors without a network: a validator downloads the event's door list (keyed hashes of the codes,
-- never the codes), validates against it offline and uploads the queued scans later. The server
-- applies them in time order, once each, and tells the organizer about tickets that entered twice
-- and tickets cancelled after the list was taken.

create table if not exists app.door_list_downloads (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  profile_id uuid not null references public.profiles (id) on delete cascade,
  issued_at timestamptz not null default now(),
  valid_until timestamptz not null,
  tickets integer not null
);
create index if not exists door_list_downloads_holder_idx on app.door_list_downloads (event_id, profile_id, issued_at desc);

-- Offline scans land in the door log like online ones; its key makes a repeated upload a no-op.
create unique index if not exists door_scans_offline_once on app.door_scans (event_id, device_id, code, scanned_at)
  where source = 'offline';

-- HMAC-SHA256 from the built-in sha256, so no extension is needed: the pads are worked out once per
-- key and each message then costs two hashes.
create or replace function app.hmac_pads(p_key bytea, out ipad bytea, out opad bytea)
  language plpgsql immutable
  set search_path = pg_catalog
as $$
declare
  k bytea := case when length(p_key) > 64 then sha256(p_key) else p_key end;
  i integer;
begin
  k := k || decode(repeat('00', 64 - length(k)), 'hex');
  ipad := k;
  opad := k;
  for i in 0..63 loop
    ipad := set_byte(ipad, i, get_byte(k, i) # 54);
    opad := set_byte(opad, i, get_byte(k, i) # 92);
  end loop;
end
$$;

-- The list's entry for a code: the first 16 bytes of its HMAC, in base64.
create or replace function app.door_code_hash(p_ipad bytea, p_opad bytea, p_code text) returns text
  language sql immutable
  set search_path = pg_catalog
as $$
  select encode(substring(sha256(p_opad || sha256(p_ipad || convert_to(p_code, 'UTF8'))) from 1 for 16), 'base64')
$$;

create or replace function app.try_timestamptz(p text) returns timestamptz
  language plpgsql immutable
  set search_path = pg_catalog
as $$
begin
  if p is null or p !~ '^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    return null;
  end if;
  return p::timestamptz;
exception when others then
  return null;
end
$$;

-- The end of someone's right to check this event's door: the grant's expiry, the event's end for
-- its organizer; null when they never had one.
create or replace function app.door_right_until(p_event public.events, p_uid uuid) returns timestamptz
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select case
           when p_event.organizer_id = p_uid
             then app.event_ends_at(p_event.id, p_event.event_date, p_event.event_time, p_event.event_end_time)
           else (select g.expires_at from public.event_staff_grants g
                  where g.event_id = p_event.id and g.profile_id = p_uid)
         end
$$;

-- door_list ----------------------------------------------------------------------------------------

create or replace function public.door_list(p_event_id text) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_until timestamptz;
  v_key bytea;
  v_pads record;
  v_list uuid;
  v_entries jsonb;
  v_count integer;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id);
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  v_until := app.door_right_until(v_event, v_uid);
  if v_until is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if v_event.organizer_id <> v_uid and v_until <= now() then
    return jsonb_build_object('ok', false, 'reason', 'grant_expired', 'event_title', v_event.title);
  end if;
  if v_event.status = 'completed'
     or app.event_ends_at(v_event.id, v_event.event_date, v_event.event_time, v_event.event_end_time) <= now() then
    return jsonb_build_object('ok', false, 'reason', 'expired', 'event_title', v_event.title);
  end if;
  if v_event.status <> 'published' then
    return jsonb_build_object('ok', false, 'reason', 'invalid', 'event_title', v_event.title);
  end if;

  -- A fresh key per download: a list taken earlier or by another door matches nothing in this one.
  v_key := uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid());
  select * into v_pads from app.hmac_pads(v_key);
  select coalesce(jsonb_agg(jsonb_build_array(app.door_code_hash(v_pads.ipad, v_pads.opad, t.code), t.status, t.type)), '[]'::jsonb),
         count(*)
    into v_entries, v_count
    from public.tickets t
   where t.event_id = v_event.id;
  insert into app.door_list_downloads (event_id, profile_id, valid_until, tickets)
  values (v_event.id, v_uid, v_until, v_count)
  returning id into v_list;

  return jsonb_build_object(
    'ok', true, 'reason', 'ready',
    'list', jsonb_build_object(
      'version', 1,
      'list_id', v_list,
      'event_id', v_event.id,
      'event_title', v_event.title,
      'holder_id', v_uid,
      'issued_at', now(),
      'valid_until', v_until,
      'key', encode(v_key, 'base64'),
      'tickets', v_count,
      'entries', v_entries));
end
$$;

-- sync_door_scans ----------------------------------------------------------------------------------

create or replace function public.sync_door_scans(p_event_id text, p_scans jsonb) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  c_max_scans constant integer := 1000;
  v_uid uuid := app.uid();
  v_event public.events;
  v_until timestamptz;
  v_scan record;
  v_ticket public.tickets;
  v_outcome text;
  v_admitted boolean;
  v_first_at timestamptz;
  v_first_by uuid;
  v_at timestamptz;
  v_id bigint;
  v_downloaded timestamptz;
  v_received integer := 0;
  v_applied integer := 0;
  v_repeated integer := 0;
  v_validated integer := 0;
  v_doubles jsonb := '[]'::jsonb;
  v_cancelled jsonb := '[]'::jsonb;
  v_refused jsonb := '[]'::jsonb;
  v_names jsonb;
  v_item jsonb;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id);
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  v_until := app.door_right_until(v_event, v_uid);
  if v_until is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if p_scans is null or jsonb_typeof(p_scans) <> 'array' then
    return jsonb_build_object('ok', false, 'reason', 'invalid');
  end if;
  v_received := jsonb_array_length(p_scans);
  if v_received > c_max_scans then
    return jsonb_build_object('ok', false, 'reason', 'too_many', 'max', c_max_scans);
  end if;

  -- Every ticket this upload touches, locked in one order: two doors uploading the same codes at
  -- once wait for each other instead of deadlocking.
  perform 1 from public.tickets t
    where t.code in (select upper(btrim(s ->> 'code')) from jsonb_array_elements(p_scans) s
                      where jsonb_typeof(s -> 'code') = 'string')
    order by t.id
    for update;

  for v_scan in
    select upper(btrim(s ->> 'code')) as code,
           btrim(s ->> 'device_id') as device_id,
           s ->> 'scanned_at' as scanned_text,
           app.try_timestamptz(s ->> 'scanned_at') as scanned_at,
           coalesce(s ->> 'outcome', 'validated') as device_outcome,
           jsonb_typeof(s) = 'object' and jsonb_typeof(s -> 'code') = 'string' and jsonb_typeof(s -> 'device_id') = 'string'
             and jsonb_typeof(s -> 'scanned_at') = 'string'
             and (s -> 'outcome' is null or jsonb_typeof(s -> 'outcome') = 'string') as well_formed
      from jsonb_array_elements(p_scans) s
     order by app.try_timestamptz(s ->> 'scanned_at') nulls first, btrim(s ->> 'device_id'), upper(btrim(s ->> 'code'))
  loop
    if not v_scan.well_formed or v_scan.scanned_at is null
       or v_scan.code = '' or length(v_scan.code) > 64
       or v_scan.device_id = '' or length(v_scan.device_id) > 64
       or length(v_scan.device_outcome) > 32 then
      v_refused := v_refused || jsonb_build_array(jsonb_build_object('code', left(v_scan.code, 64), 'reason', 'invalid'));
      continue;
    end if;
    -- Scans after the end of the right to check this door are not taken.
    if v_scan.scanned_at >= v_until then
      v_refused := v_refused || jsonb_build_array(jsonb_build_object(
        'code', v_scan.code, 'device_id', v_scan.device_id, 'scanned_at', v_scan.scanned_at, 'reason', 'grant_expired'));
      continue;
    end if;
    -- A clock ahead of the server's never dates a validation in the future.
    v_at := least(v_scan.scanned_at, now());
    v_admitted := v_scan.device_outcome = 'validated';
    v_first_at := null;
    v_first_by := null;

    select * into v_ticket from public.tickets where code = v_scan.code;
    if not found then
      v_outcome := 'not_found';
      v_ticket := null;
    elsif v_ticket.event_id <> v_event.id then
      v_outcome := 'wrong_event';
    elsif not v_admitted then
      -- Turned away at the door: nothing changes, the attempt is only recorded.
      v_outcome := case when v_scan.device_outcome in ('already_used', 'cancelled', 'expired', 'not_found', 'invalid')
                        then v_scan.device_outcome else 'invalid' end;
    elsif v_ticket.status = 'active' then
      v_outcome := 'validated';
    elsif v_ticket.status = 'used' then
      v_outcome := 'double_entry';
      v_first_at := v_ticket.validated_at;
      v_first_by := v_ticket.validated_by;
    elsif v_ticket.status = 'cancelled' then
      select max(dl.issued_at) into v_downloaded
        from app.door_list_downloads dl
       where dl.event_id = v_event.id and dl.profile_id = v_uid and dl.issued_at <= v_at;
      v_outcome := case when v_downloaded is not null and v_ticket.cancelled_at > v_downloaded
                        then 'cancelled_after_download' else 'cancelled' end;
    else
      v_outcome := 'expired';
    end if;

    insert into app.door_scans (event_id, scanned_at, validator_id, code, ticket_id, outcome, source, device_id,
                                first_validated_at, first_validated_by)
    values (v_event.id, v_scan.scanned_at, v_uid, v_scan.code,
            case when v_outcome <> 'wrong_event' then v_ticket.id end,
            v_outcome, 'offline', v_scan.device_id, v_first_at, v_first_by)
    on conflict (event_id, device_id, code, scanned_at) where source = 'offline' do nothing
    returning id into v_id;
    if v_id is null then
      v_repeated := v_repeated + 1;
      continue;
    end if;
    v_applied := v_applied + 1;

    if v_outcome = 'validated' then
      update public.tickets set status = 'used', validated_at = v_at, validated_by = v_uid where id = v_ticket.id;
      v_validated := v_validated + 1;
    elsif v_outcome = 'double_entry' then
      -- The ticket's validation is its first admission, whichever upload came first.
      if v_at < v_first_at then
        update public.tickets set validated_at = v_at, validated_by = v_uid where id = v_ticket.id;
      end if;
      v_doubles := v_doubles || jsonb_build_array(jsonb_build_object(
        'code', v_scan.code,
        'first', jsonb_build_object('at', least(v_at, v_first_at),
                                    'by', case when v_at < v_first_at then v_uid else v_first_by end),
        'second', jsonb_build_object('at', greatest(v_at, v_first_at),
                                     'by', case when v_at < v_first_at then v_first_by else v_uid end),
        'device_id', v_scan.device_id));
    elsif v_outcome in ('cancelled', 'cancelled_after_download') then
      v_cancelled := v_cancelled || jsonb_build_array(jsonb_build_object(
        'code', v_scan.code, 'scanned_at', v_at, 'cancelled_at', v_ticket.cancelled_at,
        'after_download', v_outcome = 'cancelled_after_download', 'device_id', v_scan.device_id));
    end if;
  end loop;

  -- People are named once for the whole answer.
  if jsonb_array_length(v_doubles) > 0 then
    select jsonb_object_agg(p.id::text, coalesce(nullif(btrim(p.name), ''), 'Sin nombre')) into v_names
      from public.profiles p
     where p.id in (select (d -> 'first' ->> 'by')::uuid from jsonb_array_elements(v_doubles) d
                    union select (d -> 'second' ->> 'by')::uuid from jsonb_array_elements(v_doubles) d);
    select jsonb_agg(d || jsonb_build_object(
             'first', (d -> 'first') || jsonb_build_object('name', coalesce(v_names ->> (d -> 'first' ->> 'by'), 'Sin nombre')),
             'second', (d -> 'second') || jsonb_build_object('name', coalesce(v_names ->> (d -> 'second' ->> 'by'), 'Sin nombre'))))
      into v_doubles
      from jsonb_array_elements(v_doubles) d;

    v_item := v_doubles -> 0;
    perform app.notify(
      v_event.organizer_id, 'door_double_entry', 'Entrada doble en la puerta',
      case when jsonb_array_length(v_doubles) = 1 then
        format('El ticket %s entró dos veces en "%s": %s (%s) y %s (%s).', v_item ->> 'code', v_event.title,
               to_char((v_item -> 'first' ->> 'at')::timestamptz at time zone app.time_zone(), 'HH24:MI'), v_item -> 'first' ->> 'name',
               to_char((v_item -> 'second' ->> 'at')::timestamptz at time zone app.time_zone(), 'HH24:MI'), v_item -> 'second' ->> 'name')
      else
        format('%s tickets entraron dos veces en "%s". Revisa el registro de la puerta.', jsonb_array_length(v_doubles), v_event.title)
      end,
      v_event.id, jsonb_build_object('count', jsonb_array_length(v_doubles)));
  end if;
  if jsonb_array_length(v_cancelled) > 0 then
    v_item := v_cancelled -> 0;
    perform app.notify(
      v_event.organizer_id, 'door_cancelled_entry', 'Ticket cancelado en la puerta',
      case when jsonb_array_length(v_cancelled) = 1 then
        format('El ticket %s estaba cancelado y entró sin conexión en "%s" a las %s.', v_item ->> 'code', v_event.title,
               to_char((v_item ->> 'scanned_at')::timestamptz at time zone app.time_zone(), 'HH24:MI'))
      else
        format('%s tickets cancelados entraron sin conexión en "%s". Revisa el registro de la puerta.',
               jsonb_array_length(v_cancelled), v_event.title)
      end,
      v_event.id, jsonb_build_object('count', jsonb_array_length(v_cancelled)));
  end if;

  return jsonb_build_object(
    'ok', true, 'reason', 'synced',
    'event_title', v_event.title,
    'received', v_received,
    'applied', v_applied,
    'repeated', v_repeated,
    'validated', v_validated,
    'double_entries', v_doubles,
    'cancelled', v_cancelled,
    'refused', v_refused);
end
$$;

revoke all on function app.hmac_pads(bytea) from public;
revoke all on function app.door_code_hash(bytea, bytea, text) from public;
revoke all on function app.try_timestamptz(text) from public;
revoke all on function app.door_right_until(public.events, uuid) from public;
revoke all on function public.door_list(text) from public;
revoke all on function public.sync_door_scans(text, jsonb) from public;
grant execute on function public.door_list(text), public.sync_door_scans(text, jsonb) to anonymous, authenticated;
