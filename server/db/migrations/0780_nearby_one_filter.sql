-- Events around a point with their filter written once, and the events policy's rule asked of
-- app.event_visible instead of restated. Same answers as before.

-- Upcoming published events around a point, and with p_recent_days also those completed in the
-- last days; nearest first, ties in distance by date, time and id; with p_after, the page after
-- the one that ended on that event. The index reads positions in distance order only when no row
-- security filter sits in front of it (its operators are not leakproof), so this runs as the owner
-- and shows what app.event_visible lets the caller see. The nearest p_limit through the index give
-- the distance of the last one; the list is then every match within that distance, so ties at the
-- edge are ordered like the rest. The box around the circle bounds both scans, the chord distance
-- is the exact test, and the end of an event is worked out only for those that started today or
-- yesterday.
create or replace function app.events_near(p_lat double precision, p_lng double precision,
                                           p_radius_km double precision, p_recent_days integer,
                                           p_limit integer, p_after uuid default null)
  returns table (id uuid, title text, image_url text, status text, location text,
                 latitude double precision, longitude double precision, distance_km double precision,
                 event_date date, event_time time)
  language plpgsql stable security definer
  set search_path = pg_catalog
  -- In a dense city most events lie inside the box, and the planner would rather sort them all than
  -- walk the index nearest first and stop at the limit (ten times slower on 100 000 events).
  set enable_sort = off
  -- The sort it cannot avoid (ties within one distance) then looks so costly that a server with JIT
  -- compiles every call: some 300 ms for a read of 3 ms.
  set jit = off
as $$
declare
  v_radius double precision := least(greatest(coalesce(nullif(p_radius_km, 'NaN'), (app.settings()).nearby_radius_km), 0.1), 20038);
  -- Chord of the radius on the unit sphere (mean Earth radius 6371.0088 km).
  v_chord double precision := 2 * sin(least(v_radius / 6371.0088, pi()) / 2);
  v_now timestamptz := now();
  v_today date := (now() at time zone app.time_zone())::date;
  v_recent integer := case when p_recent_days is not null then greatest(p_recent_days, 0) end;
  v_uid uuid := app.uid();
  v_reviewer boolean := app.is_reviewer();
  v_center ext.cube;
  -- Where the page before ended: the distance, date, time and id of its last event.
  v_after_d double precision;
  v_after_date date;
  v_after_time time;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or coalesce(p_limit, 1) < 1 then
    return;
  end if;
  v_center := app.geo_point(p_lat, p_lng);
  if p_after is not null then
    select app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center, e.event_date, e.event_time
      into v_after_d, v_after_date, v_after_time
      from public.events e where e.id = p_after and e.latitude is not null and e.longitude is not null;
    -- The event the page ended on is gone or has no place: the list has nothing after it.
    if not found then
      return;
    end if;
  end if;
  return query
    with matches as not materialized (
      select e.*, app.geo_point(e.latitude, e.longitude) as pos,
             app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center as d
        from public.events e
       where e.latitude is not null and e.longitude is not null and e.status in ('published', 'completed')
         and app.event_visible(e.status, e.has_category, e.organizer_id, v_uid, v_reviewer)
         and ((e.status = 'published' and e.event_date >= v_today - 1
               and (e.event_date > v_today
                    or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > v_now))
              or (v_recent is not null and e.status = 'completed'
                  and e.event_date >= v_today - v_recent - 1
                  and (e.event_date > v_today
                       or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time)
                          >= v_now - make_interval(days => v_recent))))
         and (p_after is null
              or (app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center >= v_after_d
                  and (app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center, e.event_date, e.event_time, e.id)
                      > (v_after_d, v_after_date, v_after_time, p_after)))
    ),
    -- the distance of the last of the nearest p_limit, at most the radius
    edge as (
      select least(max(n.d), v_chord) as d
        from (select n.d from matches n
               where n.pos operator(ext.<@) ext.cube_enlarge(v_center, v_chord, 3)
               order by n.d limit p_limit) n
    )
    select m.id, m.title, m.image_url, m.status, m.location, m.latitude, m.longitude,
           app.distance_km(p_lat, p_lng, m.latitude, m.longitude), m.event_date, m.event_time
      from matches m
     where m.pos operator(ext.<@) ext.cube_enlarge(v_center, (select edge.d from edge), 3)
       and m.d <= (select edge.d from edge)
     order by m.d, m.event_date, m.event_time, m.id
     limit p_limit;
end
$$;
