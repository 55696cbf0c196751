-- The events home in a fixed number of small reads, whatever the size of the city: its selections
-- and counts in one call, the nearby row with counts and review summaries in another.

-- Events as the app's cards read them (the same fields as the app's event column list, with the
-- organizer, the category names and the people going), in the order of the given ids. Runs as the
-- caller, so only events the caller may see come back.
create or replace function app.event_cards(p_ids uuid[]) returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', e.id, 'title', e.title, 'status', e.status, 'description', e.description,
           'event_date', e.event_date, 'event_time', e.event_time, 'event_end_time', e.event_end_time,
           'location', e.location, 'city', e.city, 'latitude', e.latitude, 'longitude', e.longitude,
           'price', e.price, 'price_label', e.price_label, 'image_url', e.image_url,
           'popular', e.popular, 'featured', e.featured, 'capacity', e.capacity,
           'requires_tickets', e.requires_tickets,
           'organizer', (select jsonb_build_object('name', p.name, 'avatar_url', p.avatar_url)
                           from public.profiles p where p.id = e.organizer_id),
           'event_categories', coalesce((select jsonb_agg(jsonb_build_object('categories', jsonb_build_object('name', c.name))
                                                  order by ec.created_at, c.name)
                                           from public.event_categories ec
                                           join public.categories c on c.id = ec.category_id
                                          where ec.event_id = e.id), '[]'::jsonb),
           'going_count', coalesce((select a.going_count from public.event_attendee_counts a where a.event_id = e.id), 0)
         ) order by i.n), '[]'::jsonb)
    from unnest(p_ids) with ordinality as i(id, n)
    join public.events e on e.id = i.id
$$;
revoke all on function app.event_cards(uuid[]) from public;
grant execute on function app.event_cards(uuid[]) to anonymous, authenticated;

-- The home's selections of published events not started yet (soonest first, p_limit each) and its
-- two counts. Started means its date at its start time lies before now, in the city's time zone.
create or replace function public.home_events(p_limit integer default 4) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_n integer := least(greatest(coalesce(p_limit, 4), 1), 12);
  v_now timestamp := now() at time zone app.time_zone();
  v_day date := v_now::date;
  v_time time := v_now::time;
begin
  -- The row comparison keeps each read on the (status, date, time, id) index.
  return jsonb_build_object(
    'featured', app.event_cards(array(
      select e.id from public.events e
       where e.status = 'published' and (e.event_date, e.event_time) >= (v_day, v_time) and e.featured
       order by e.event_date, e.event_time, e.id limit v_n)),
    'upcoming', app.event_cards(array(
      select e.id from public.events e
       where e.status = 'published' and (e.event_date, e.event_time) >= (v_day, v_time) and not e.featured
       order by e.event_date, e.event_time, e.id limit v_n)),
    'recommended', app.event_cards(array(
      select e.id from public.events e
       where e.status = 'published' and (e.event_date, e.event_time) >= (v_day, v_time)
         and e.popular and not e.featured
       order by e.event_date, e.event_time, e.id limit v_n)),
    'available', (select count(*) from public.events e
                   where e.status = 'published' and (e.event_date, e.event_time) >= (v_day, v_time)),
    'this_week', (select count(*) from public.events e
                   where e.status = 'published' and (e.event_date, e.event_time) >= (v_day, v_time)
                     and e.event_date < v_day + 7)
  );
end
$$;
revoke all on function public.home_events(integer) from public;
grant execute on function public.home_events(integer) to anonymous, authenticated;

-- The nearest upcoming events as cards, each with its review summary (mean to one decimal, count,
-- newest quote) and its distance: one call for the home's nearby row.
create or replace function public.nearby_event_cards(p_lat double precision, p_lng double precision,
                                                     p_radius_km double precision, p_limit integer default 10)
  returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  with near as (
    select n.id, n.distance_km, n.pos
      from app.events_near(p_lat, p_lng, p_radius_km, null, least(greatest(coalesce(p_limit, 10), 1), 50))
           with ordinality as n(id, title, image_url, status, location, latitude, longitude, distance_km,
                                event_date, event_time, pos)
  ),
  cards as (
    select c.card, c.pos from jsonb_array_elements(app.event_cards(array(select id from near order by pos)))
      with ordinality as c(card, pos)
  )
  select coalesce(jsonb_agg(c.card || jsonb_build_object(
           'distance_km', n.distance_km,
           'reviews', (select jsonb_build_object(
                          'rating', coalesce(round(avg(r.rating)::numeric, 1), 0),
                          'total', count(*),
                          'quote', coalesce((select q.quote from public.event_reviews q
                                              where q.event_id = n.id and coalesce(q.quote, '') <> ''
                                              order by q.created_at desc limit 1), ''))
                         from public.event_reviews r where r.event_id = n.id)
         ) order by n.pos), '[]'::jsonb)
    from cards c
    join near n on n.id = (c.card ->> 'id')::uuid
$$;
revoke all on function public.nearby_event_cards(double precision, double precision, double precision, integer) from public;
grant execute on function public.nearby_event_cards(double precision, double precision, double precision, integer)
  to anonymous, authenticated;
