-- An event's review summary worked out where the reviews are: the mean to one decimal, the count
-- and the newest quote, however many reviews the event has. The detail screen reads it in one
-- small answer instead of every review; the home's nearby row uses the same.

create or replace function app.review_summary(p_event_id uuid) returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select jsonb_build_object(
           'rating', coalesce(round(avg(r.rating)::numeric, 1), 0),
           'total', count(*),
           'quote', coalesce((select q.quote from public.event_reviews q
                               where q.event_id = p_event_id and coalesce(q.quote, '') <> ''
                               order by q.created_at desc limit 1), ''))
    from public.event_reviews r where r.event_id = p_event_id
$$;
revoke all on function app.review_summary(uuid) from public;
grant execute on function app.review_summary(uuid) to anonymous, authenticated;

create or replace function public.event_reviews_summary(p_event_id uuid) returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select app.review_summary(p_event_id)
$$;
revoke all on function public.event_reviews_summary(uuid) from public;
grant execute on function public.event_reviews_summary(uuid) to anonymous, authenticated;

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
           'reviews', app.review_summary(n.id)
         ) order by n.pos), '[]'::jsonb)
    from cards c
    join near n on n.id = (c.card ->> 'id')::uuid
$$;
revoke all on function public.nearby_event_cards(double precision, double precision, double precision, integer) from public;
grant execute on function public.nearby_event_cards(double precision, double precision, double precision, integer)
  to anonymous, authenticated;
