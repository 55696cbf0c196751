-- The door log's page read as one index range for each reader: an event's whole log for its
-- organizer, one person's attempts for a validator. A saved plan of the former single statement
-- kept "all or own" and "first page or next" as filters, so a validator's page at a busy door read
-- the whole door's log to find their own rows.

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
  -- The first page starts after a row that sorts after every row.
  v_first boolean := p_before_at is null or p_before_id is null;
  v_at timestamptz := case when v_first then 'infinity'::timestamptz else p_before_at end;
  v_id bigint := case when v_first then 9223372036854775807 else p_before_id end;
  v_ids bigint[];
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

  if v_all then
    v_ids := array(
      select s.id from app.door_scans s
       where s.event_id = v_event and (s.scanned_at, s.id) < (v_at, v_id)
       order by s.scanned_at desc, s.id desc
       limit v_n);
  else
    v_ids := array(
      select s.id from app.door_scans s
       where s.validator_id = v_uid and s.event_id = v_event and (s.scanned_at, s.id) < (v_at, v_id)
       order by s.scanned_at desc, s.id desc
       limit v_n);
  end if;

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
    from app.door_scans p
    left join public.profiles vp on vp.id = p.validator_id
    left join public.profiles fp on fp.id = p.first_validated_by
    left join public.tickets t on t.id = p.ticket_id
   where p.id = any (v_ids);

  -- A full page may have more behind it.
  if cardinality(v_ids) = v_n then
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
