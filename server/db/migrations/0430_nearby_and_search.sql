-- Nearby events by a spatial index, and text search by trigram indexes that ignore accents.

-- Nearby ---------------------------------------------------------------------------------------

-- A position as a point on the unit sphere. Straight-line (chord) distance between two such points
-- grows with the distance along the Earth, so nearest-first by this index is nearest-first in km.
create or replace function app.geo_point(p_lat double precision, p_lng double precision) returns ext.cube
  language sql immutable parallel safe
as $$
  select ext.cube(array[cos(radians(p_lat)) * cos(radians(p_lng)),
                        cos(radians(p_lat)) * sin(radians(p_lng)),
                        sin(radians(p_lat))])
$$;
revoke all on function app.geo_point(double precision, double precision) from public;
grant execute on function app.geo_point(double precision, double precision) to anonymous, authenticated;

-- Only what a nearby search can return: published and completed events with a position.
create index if not exists events_geo_idx on public.events using gist (app.geo_point(latitude, longitude))
  where latitude is not null and longitude is not null and status in ('published', 'completed');

-- Events around a point: upcoming published ones, and with p_recent_days also those completed in
-- the last days; nearest first. Runs as the caller, so event visibility is the table's own. The box
-- around the circle narrows the index scan, the chord distance is the exact test, and the end of an
-- event is worked out only for the few that started today or yesterday.
create or replace function app.events_near(p_lat double precision, p_lng double precision,
                                           p_radius_km double precision, p_recent_days integer,
                                           p_limit integer)
  returns table (id uuid, title text, image_url text, status text, location text,
                 latitude double precision, longitude double precision, distance_km double precision,
                 event_date date, event_time time)
  language plpgsql stable
  set search_path = pg_catalog
as $$
declare
  v_radius double precision := least(greatest(coalesce(nullif(p_radius_km, 'NaN'), (app.settings()).nearby_radius_km), 0.1), 20038);
  -- Chord of the radius on the unit sphere (mean Earth radius 6371.0088 km).
  v_chord double precision := 2 * sin(least(v_radius / 6371.0088, pi()) / 2);
  v_now timestamptz := now();
  v_today date := (now() at time zone app.time_zone())::date;
  v_recent integer := case when p_recent_days is not null then greatest(p_recent_days, 0) end;
  v_center ext.cube;
begin
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return;
  end if;
  v_center := app.geo_point(p_lat, p_lng);
  return query
    select e.id, e.title, e.image_url, e.status, e.location, e.latitude, e.longitude,
           app.distance_km(p_lat, p_lng, e.latitude, e.longitude), e.event_date, e.event_time
      from public.events e
     where e.latitude is not null and e.longitude is not null and e.status in ('published', 'completed')
       and app.geo_point(e.latitude, e.longitude) operator(ext.<@) ext.cube_enlarge(v_center, v_chord, 3)
       and ext.cube_distance(app.geo_point(e.latitude, e.longitude), v_center) <= v_chord
       and ((e.status = 'published' and e.event_date >= v_today - 1
             and (e.event_date > v_today
                  or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) > v_now))
            or (v_recent is not null and e.status = 'completed'
                and e.event_date >= v_today - v_recent - 1
                and (e.event_date > v_today
                     or app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time)
                        >= v_now - make_interval(days => v_recent))))
     order by app.geo_point(e.latitude, e.longitude) operator(ext.<->) v_center, e.event_date, e.event_time, e.id
     limit p_limit;
end
$$;

-- Search ---------------------------------------------------------------------------------------

-- Lower case without the accents of Spanish (and a few neighbours), so "cafe" finds "Café". Only
-- built-in functions: it behaves the same on every server and may be inlined.
create or replace function app.search_fold(p text) returns text
  language sql immutable parallel safe
as $$
  select pg_catalog.lower(pg_catalog.translate(p,
    'ÁÀÂÄÃÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãéèêëíìîïóòôöõúùûüñç',
    'AAAAAEEEEIIIIOOOOOUUUUNCaaaaaeeeeiiiiooooouuuunc'))
$$;
revoke all on function app.search_fold(text) from public;
grant execute on function app.search_fold(text) to anonymous, authenticated;

-- Title and place, folded: the app searches with `search_text ilike '%{folded term}%'`.
alter table public.events
  add column if not exists search_text text generated always as (app.search_fold(title || ' ' || location)) stored;
create index if not exists events_search_idx on public.events using gin (search_text ext.gin_trgm_ops);

-- The previous request (title or place, ilike) uses indexes too.
create index if not exists events_title_trgm_idx on public.events using gin (title ext.gin_trgm_ops);
create index if not exists events_location_trgm_idx on public.events using gin (location ext.gin_trgm_ops);

-- People by name (without accents) and by e-mail, for the administrators' list and staff search.
create index if not exists profiles_name_search_idx on public.profiles using gin (app.search_fold(name) ext.gin_trgm_ops);
create index if not exists users_email_trgm_idx on auth.users using gin (email ext.gin_trgm_ops);
