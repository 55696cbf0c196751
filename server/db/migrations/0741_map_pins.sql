-- The events map reads its pins a page at a time, nearest first, and says how many lie in the
-- circle; until now it read up to 500 at once.

-- One definition for every nearby read: with p_after, the page that follows the one ending on that
-- event, in the same order (distance, then date, time and id).
drop function if exists app.events_near(double precision, double precision, double precision, integer, integer);

-- Events around a point: upcoming published ones, and with p_recent_days also those completed in
-- the last days; nearest first. The index reads positions in distance order, but only when no row
-- security filter sits in front of it (its operators are not leakproof), so this runs as the owner
-- and applies the events policy's rule itself: among published and completed events, a published
-- one shows once it has a category, or to its organizer and to reviewers. The box around the circle
-- bounds the scan, the chord distance is the exact test, and the end of an event is worked out only
-- for those that started today or yesterday.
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
  v_last double precision;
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
  -- Distance of the last event that makes the list, nearest first through the index.
  select max(d) into v_last from (
    select app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center as d
      from public.events e
     where e.latitude is not null and e.longitude is not null and e.status in ('published', 'completed')
       and app.geo_point(e.latitude, e.longitude) operator(ext.<@) ext.cube_enlarge(v_center, v_chord, 3)
       and (e.status = 'completed' or e.has_category or e.organizer_id = v_uid or v_reviewer)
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
     order by app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center
     limit p_limit) x;
  if v_last is null or v_last > v_chord then
    v_last := v_chord;
  end if;
  -- The list itself within that distance, ties in distance by date, time and id.
  return query
    select e.id, e.title, e.image_url, e.status, e.location, e.latitude, e.longitude,
           app.distance_km(p_lat, p_lng, e.latitude, e.longitude), e.event_date, e.event_time
      from public.events e
     where e.latitude is not null and e.longitude is not null and e.status in ('published', 'completed')
       and app.geo_point(e.latitude, e.longitude) operator(ext.<@) ext.cube_enlarge(v_center, v_last, 3)
       and app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center <= v_last
       and (e.status = 'completed' or e.has_category or e.organizer_id = v_uid or v_reviewer)
       and ((e.status = 'published' and e.event_date >= v_today - 1
             and (e.event_date > v_today
                  or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > v_now))
            or (v_recent is not null and e.status = 'completed'
                and e.event_date >= v_today - v_recent - 1
                and (e.event_date > v_today
                     or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time)
                        >= v_now - make_interval(days => v_recent))))
       and (p_after is null
            or (app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center, e.event_date, e.event_time, e.id)
               > (v_after_d, v_after_date, v_after_time, p_after))
     order by app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center, e.event_date, e.event_time, e.id
     limit p_limit;
end
$$;
revoke all on function app.events_near(double precision, double precision, double precision, integer, integer, uuid) from public;
grant execute on function app.events_near(double precision, double precision, double precision, integer, integer, uuid)
  to anonymous, authenticated;

-- The map's pins, nearest first, p_limit at a time (at most 50) after the event p_after, each with
-- what its marker and its list row show. With p_count, also how many lie in the circle, counted up
-- to 1 000 ("more" says there are more).
create or replace function public.nearby_map_pins(p_lat double precision, p_lng double precision,
                                                  p_radius_km double precision, p_recent_days integer default 30,
                                                  p_limit integer default 50, p_after uuid default null,
                                                  p_count boolean default false)
  returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_n integer := least(greatest(coalesce(p_limit, 50), 1), 50);
  v_recent integer := coalesce(p_recent_days, 30);
  v_total integer;
begin
  if p_count then
    select count(*) into v_total from app.events_near(p_lat, p_lng, p_radius_km, v_recent, 1001);
  end if;
  return jsonb_build_object(
    'pins', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', n.id, 'title', n.title, 'image_url', n.image_url, 'status', n.status, 'location', n.location,
               'latitude', n.latitude, 'longitude', n.longitude, 'distance_km', round(n.distance_km::numeric, 2),
               'event_date', n.event_date, 'event_time', n.event_time) order by n.i)
        from app.events_near(p_lat, p_lng, p_radius_km, v_recent, v_n, p_after) with ordinality
               as n(id, title, image_url, status, location, latitude, longitude, distance_km, event_date, event_time, i)),
      '[]'::jsonb),
    'total', case when p_count then least(v_total, 1000) end,
    'more', case when p_count then v_total > 1000 end);
end
$$;
revoke all on function public.nearby_map_pins(double precision, double precision, double precision, integer, integer, uuid, boolean) from public;
grant execute on function public.nearby_map_pins(double precision, double precision, double precision, integer, integer, uuid, boolean)
  to anonymous, authenticated;
