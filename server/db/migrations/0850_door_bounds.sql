-- Door bounds: a list downloaded at most 20 times an hour per person and event, and an offline scan
-- never dated before the person's first list of the event.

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
  -- Each download hashes every ticket of the event: a few an hour per person is all a door needs.
  if (select count(*) from app.door_list_downloads dl
       where dl.event_id = v_event.id and dl.profile_id = v_uid and dl.issued_at > now() - interval '1 hour') >= 20 then
    return jsonb_build_object('ok', false, 'reason', 'too_many', 'event_title', v_event.title);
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

create or replace function public.sync_door_scans(p_event_id text, p_scans jsonb) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  c_max_scans constant integer := 1000;
  v_uid uuid := app.uid();
  v_event public.events;
  v_until timestamptz;
  v_now timestamptz := now();
  v_scan record;
  -- The tickets this upload touches, by code, as it leaves them.
  v_state jsonb;
  v_t jsonb;
  v_prev text;
  v_outcome text;
  v_admitted boolean;
  v_first_at timestamptz;
  v_first_by uuid;
  v_at timestamptz;
  v_written integer;
  v_downloaded timestamptz;
  v_first_download timestamptz;
  v_received integer := 0;
  v_applied integer := 0;
  v_repeated integer := 0;
  v_validated integer := 0;
  v_doubles jsonb := '[]'::jsonb;
  v_cancelled jsonb := '[]'::jsonb;
  v_refused jsonb := '[]'::jsonb;
  v_names jsonb;
  v_item jsonb;
  -- The log rows to write, column by column, in one statement at the end.
  l_device text[] := '{}';
  l_code text[] := '{}';
  l_at timestamptz[] := '{}';
  l_ticket uuid[] := '{}';
  l_outcome text[] := '{}';
  l_first_at timestamptz[] := '{}';
  l_first_by uuid[] := '{}';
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
  -- No offline scan can come before this person's first list of the event.
  select min(dl.issued_at) into v_first_download
    from app.door_list_downloads dl
   where dl.event_id = v_event.id and dl.profile_id = v_uid;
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

  select coalesce(jsonb_object_agg(t.code, jsonb_build_object(
           'id', t.id, 'event_id', t.event_id, 'status', t.status, 'validated_at', t.validated_at,
           'validated_by', t.validated_by, 'cancelled_at', t.cancelled_at, 'changed', false)), '{}'::jsonb)
    into v_state
    from public.tickets t
   where t.code in (select upper(btrim(s ->> 'code')) from jsonb_array_elements(p_scans) s
                     where jsonb_typeof(s -> 'code') = 'string');

  -- Decided one by one in time order, in memory; written in two statements after the loop, so an
  -- upload costs a few statements however many scans it carries.
  for v_scan in
    select s.*,
           exists (select 1 from app.door_scans d
                    where d.source = 'offline' and d.event_id = v_event.id and d.device_id = s.device_id
                      and d.code = s.code and d.scanned_at = s.scanned_at) as seen
      from (select upper(btrim(e ->> 'code')) as code,
                   btrim(e ->> 'device_id') as device_id,
                   app.try_timestamptz(e ->> 'scanned_at') as scanned_at,
                   coalesce(e ->> 'outcome', 'validated') as device_outcome,
                   jsonb_typeof(e) = 'object' and jsonb_typeof(e -> 'code') = 'string'
                     and jsonb_typeof(e -> 'device_id') = 'string' and jsonb_typeof(e -> 'scanned_at') = 'string'
                     and (e -> 'outcome' is null or jsonb_typeof(e -> 'outcome') = 'string') as well_formed
              from jsonb_array_elements(p_scans) e) s
     order by s.scanned_at nulls first, s.device_id, s.code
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
    -- Received before, or twice in this upload (the same key sorts next to itself).
    if v_scan.seen or v_prev = v_scan.device_id || chr(1) || v_scan.code || chr(1) || v_scan.scanned_at::text then
      v_repeated := v_repeated + 1;
      continue;
    end if;
    v_prev := v_scan.device_id || chr(1) || v_scan.code || chr(1) || v_scan.scanned_at::text;
    -- A clock ahead of the server's never dates a validation in the future, and one behind (or a
    -- backdated upload) never before the list it was checked against: the first admission of a
    -- ticket that entered twice cannot be claimed by winding the clock back.
    v_at := least(greatest(v_scan.scanned_at, v_first_download), v_now);
    v_admitted := v_scan.device_outcome = 'validated';
    v_first_at := null;
    v_first_by := null;
    v_t := v_state -> v_scan.code;

    if v_t is null then
      v_outcome := 'not_found';
    elsif (v_t ->> 'event_id')::uuid <> v_event.id then
      v_outcome := 'wrong_event';
    elsif not v_admitted then
      -- Turned away at the door: nothing changes, the attempt is only recorded.
      v_outcome := case when v_scan.device_outcome in ('already_used', 'cancelled', 'expired', 'not_found', 'invalid')
                        then v_scan.device_outcome else 'invalid' end;
    elsif v_t ->> 'status' = 'active' then
      v_outcome := 'validated';
      v_validated := v_validated + 1;
      v_state := v_state || jsonb_build_object(v_scan.code, v_t || jsonb_build_object(
        'status', 'used', 'validated_at', v_at, 'validated_by', v_uid, 'changed', true));
    elsif v_t ->> 'status' = 'used' then
      v_outcome := 'double_entry';
      v_first_at := (v_t ->> 'validated_at')::timestamptz;
      v_first_by := (v_t ->> 'validated_by')::uuid;
      -- The ticket's validation is its first admission, whichever upload came first.
      if v_at < v_first_at then
        v_state := v_state || jsonb_build_object(v_scan.code, v_t || jsonb_build_object(
          'validated_at', v_at, 'validated_by', v_uid, 'changed', true));
      end if;
      v_doubles := v_doubles || jsonb_build_array(jsonb_build_object(
        'code', v_scan.code,
        'first', jsonb_build_object('at', least(v_at, v_first_at),
                                    'by', case when v_at < v_first_at then v_uid else v_first_by end),
        'second', jsonb_build_object('at', greatest(v_at, v_first_at),
                                     'by', case when v_at < v_first_at then v_first_by else v_uid end),
        'device_id', v_scan.device_id));
    elsif v_t ->> 'status' = 'cancelled' then
      select max(dl.issued_at) into v_downloaded
        from app.door_list_downloads dl
       where dl.event_id = v_event.id and dl.profile_id = v_uid and dl.issued_at <= v_at;
      v_outcome := case when v_downloaded is not null and (v_t ->> 'cancelled_at')::timestamptz > v_downloaded
                        then 'cancelled_after_download' else 'cancelled' end;
      v_cancelled := v_cancelled || jsonb_build_array(jsonb_build_object(
        'code', v_scan.code, 'scanned_at', v_at, 'cancelled_at', (v_t ->> 'cancelled_at')::timestamptz,
        'after_download', v_outcome = 'cancelled_after_download', 'device_id', v_scan.device_id));
    else
      v_outcome := 'expired';
    end if;

    v_applied := v_applied + 1;
    l_device := l_device || v_scan.device_id;
    l_code := l_code || v_scan.code;
    l_at := l_at || v_scan.scanned_at;
    l_ticket := l_ticket || case when v_outcome in ('not_found', 'wrong_event') then null else (v_t ->> 'id')::uuid end;
    l_outcome := l_outcome || v_outcome;
    l_first_at := l_first_at || v_first_at;
    l_first_by := l_first_by || v_first_by;
  end loop;

  insert into app.door_scans (event_id, scanned_at, validator_id, code, ticket_id, outcome, source, device_id,
                              first_validated_at, first_validated_by)
  select v_event.id, r.at, v_uid, r.code, r.ticket, r.outcome, 'offline', r.device, r.first_at, r.first_by
    from unnest(l_device, l_code, l_at, l_ticket, l_outcome, l_first_at, l_first_by)
         as r (device, code, at, ticket, outcome, first_at, first_by)
  on conflict (event_id, device_id, code, scanned_at) where source = 'offline' do nothing;
  get diagnostics v_written = row_count;
  -- Only a code of no ticket (nothing locked it) can have been written by a twin upload meanwhile.
  v_repeated := v_repeated + (v_applied - v_written);
  v_applied := v_written;

  update public.tickets t
     set status = 'used', validated_at = (x.value ->> 'validated_at')::timestamptz, validated_by = (x.value ->> 'validated_by')::uuid
    from jsonb_each(v_state) x
   where (x.value ->> 'changed')::boolean and t.id = (x.value ->> 'id')::uuid;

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

