-- The organizer's changes to a published event, and the nearby searches.

-- Everyone holding a live ticket or going: they hear about changes of the event.
create or replace function app.notify_attendees(p_event_id uuid, p_title text, p_body text, p_data jsonb default null)
  returns integer
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  n integer;
begin
  insert into public.notifications (recipient_id, type, title, body, event_id, data)
  select x.user_id, 'event_updated', p_title, p_body, p_event_id,
         coalesce(p_data, '{}'::jsonb) || jsonb_build_object('eventId', p_event_id)
    from (select t.user_id from public.tickets t where t.event_id = p_event_id and t.status = 'active'
          union
          select r.user_id from public.event_registrations r where r.event_id = p_event_id and r.status = 'going') x;
  get diagnostics n = row_count;
  return n;
end
$$;
revoke all on function app.notify_attendees(uuid, text, text, jsonb) from public;

-- Shared refusals of cancel_event and reschedule_event; null when the change may go ahead.
create or replace function app.check_event_change(p_event public.events) returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select case
    when p_event.id is null then jsonb_build_object('ok', false, 'reason', 'not_found')
    when app.uid() is null or p_event.organizer_id <> app.uid() then jsonb_build_object('ok', false, 'reason', 'not_authorized')
    when p_event.status <> 'published' then jsonb_build_object('ok', false, 'reason', 'invalid_status')
    when not app.before_deadline(p_event.event_date, p_event.event_time) then jsonb_build_object('ok', false, 'reason', 'past_deadline')
  end
$$;
revoke all on function app.check_event_change(public.events) from public;

create or replace function public.cancel_event(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
  v_refusal jsonb;
begin
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for update;
  v_refusal := app.check_event_change(v_event);
  if v_refusal is not null then
    return v_refusal;
  end if;
  -- Tell people before their tickets change, so ticket holders are still found as "active".
  perform app.notify_attendees(v_event.id, 'Evento cancelado',
    'El evento "' || v_event.title || '" del ' || app.es_date(v_event.event_date) || ' fue cancelado.',
    jsonb_build_object('change', 'cancelled'));
  update public.events set status = 'cancelled' where id = v_event.id;
  update public.tickets set status = 'cancelled', cancelled_at = now()
   where event_id = v_event.id and status = 'active';
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.reschedule_event(p_event_id text, p_new_date text, p_new_start_time text,
                                                   p_new_end_time text)
  returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
  v_refusal jsonb;
  v_date date;
  v_start time;
  v_end time;
begin
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for update;
  v_refusal := app.check_event_change(v_event);
  if v_refusal is not null then
    return v_refusal;
  end if;
  begin
    if p_new_date !~ '^\d{4}-\d{2}-\d{2}$' or p_new_start_time !~ '^\d{1,2}:\d{2}(:\d{2})?$'
       or (nullif(btrim(p_new_end_time), '') is not null and btrim(p_new_end_time) !~ '^\d{1,2}:\d{2}(:\d{2})?$') then
      return jsonb_build_object('ok', false, 'reason', 'invalid_date');
    end if;
    v_date := p_new_date::date;
    v_start := p_new_start_time::time;
    v_end := nullif(btrim(p_new_end_time), '')::time;
  exception when others then
    return jsonb_build_object('ok', false, 'reason', 'invalid_date');
  end;
  if app.event_starts_at(v_date, v_start) <= now() then
    return jsonb_build_object('ok', false, 'reason', 'invalid_date');
  end if;
  if v_date = v_event.event_date and v_start = v_event.event_time
     and v_end is not distinct from v_event.event_end_time then
    return jsonb_build_object('ok', true);
  end if;
  update public.events set event_date = v_date, event_time = v_start, event_end_time = v_end
   where id = v_event.id;
  perform app.notify_attendees(v_event.id, 'Cambio de fecha',
    'El evento "' || v_event.title || '" ahora será el ' || app.es_date(v_date) || ' a las '
      || to_char(v_start, 'HH24:MI') || '.',
    jsonb_build_object('change', 'rescheduled'));
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.update_event_cover(p_event_id text, p_image_url text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
begin
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if app.uid() is null or v_event.organizer_id <> app.uid() then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if p_image_url is null or not app.is_own_image_url(p_image_url) then
    return jsonb_build_object('ok', false, 'reason', 'invalid_url');
  end if;
  update public.events set image_url = p_image_url where id = v_event.id;
  return jsonb_build_object('ok', true, 'image_url', p_image_url);
end
$$;

-- Nearby ---------------------------------------------------------------------------------------

-- Great-circle distance in kilometres (haversine, mean Earth radius).
create or replace function app.distance_km(p_lat1 double precision, p_lng1 double precision,
                                           p_lat2 double precision, p_lng2 double precision)
  returns double precision
  language sql immutable
  set search_path = pg_catalog
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;
revoke all on function app.distance_km(double precision, double precision, double precision, double precision) from public;
grant execute on function app.distance_km(double precision, double precision, double precision, double precision)
  to anonymous, authenticated;

-- Events around a point: upcoming published ones, and with p_recent_days also those completed in
-- the last days. Runs as the caller, so event visibility is the table's own.
create or replace function app.events_near(p_lat double precision, p_lng double precision,
                                           p_radius_km double precision, p_recent_days integer,
                                           p_limit integer)
  returns table (id uuid, title text, image_url text, status text, location text,
                 latitude double precision, longitude double precision, distance_km double precision,
                 event_date date, event_time time)
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_radius double precision := least(greatest(coalesce(nullif(p_radius_km, 'NaN'), (app.settings()).nearby_radius_km), 0.1), 20038);
  v_lat_span double precision := v_radius / 111.0;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return;
  end if;
  return query
    select * from (
      select e.id, e.title, e.image_url, e.status, e.location, e.latitude, e.longitude,
             app.distance_km(p_lat, p_lng, e.latitude, e.longitude) as distance_km,
             e.event_date, e.event_time
        from public.events e
       where e.latitude is not null and e.longitude is not null
         and e.latitude between p_lat - v_lat_span and p_lat + v_lat_span
         and ((e.status = 'published'
               and e.event_date >= (now() at time zone app.time_zone())::date - 1
               and app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > now())
              or (p_recent_days is not null and e.status = 'completed'
                  and e.event_date >= (now() at time zone app.time_zone())::date - greatest(p_recent_days, 0) - 1
                  and app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time)
                      >= now() - make_interval(days => greatest(p_recent_days, 0))))
    ) x
     where x.distance_km <= v_radius
     order by x.distance_km, x.event_date, x.event_time, x.id
     limit p_limit;
end
$$;
revoke all on function app.events_near(double precision, double precision, double precision, integer, integer) from public;
grant execute on function app.events_near(double precision, double precision, double precision, integer, integer)
  to anonymous, authenticated;

create or replace function public.nearby_events(p_lat double precision, p_lng double precision,
                                                p_radius_km double precision)
  returns table (id uuid, title text, image_url text, status text, location text,
                 latitude double precision, longitude double precision, distance_km double precision,
                 event_date date, event_time time)
  language sql stable
  set search_path = public, app, pg_temp
as $$
  -- The app reads each nearby event again, so the list is kept to a screenful.
  select * from app.events_near(p_lat, p_lng, p_radius_km, null, 50)
$$;

create or replace function public.nearby_events_map(p_lat double precision, p_lng double precision,
                                                    p_radius_km double precision, p_recent_days integer)
  returns table (id uuid, title text, image_url text, status text, location text,
                 latitude double precision, longitude double precision, distance_km double precision,
                 event_date date, event_time time)
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select * from app.events_near(p_lat, p_lng, p_radius_km, coalesce(p_recent_days, 30), 500)
$$;

revoke all on function public.cancel_event(text) from public;
revoke all on function public.reschedule_event(text, text, text, text) from public;
revoke all on function public.update_event_cover(text, text) from public;
revoke all on function public.nearby_events(double precision, double precision, double precision) from public;
revoke all on function public.nearby_events_map(double precision, double precision, double precision, integer) from public;
grant execute on function public.cancel_event(text), public.reschedule_event(text, text, text, text),
  public.update_event_cover(text, text) to anonymous, authenticated;
grant execute on function public.nearby_events(double precision, double precision, double precision),
  public.nearby_events_map(double precision, double precision, double precision, integer) to anonymous, authenticated;
