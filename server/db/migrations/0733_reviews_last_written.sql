-- A review edited later counts from when it was last written: the summary's newest quote is the
-- one written last, not the one first written.

-- Only reviews with something said: the summary looks for the newest of those.
create index if not exists event_reviews_quote_written_idx on public.event_reviews (event_id, updated_at desc)
  where coalesce(quote, '') <> '';

create or replace function app.review_summary(p_event_id uuid) returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select jsonb_build_object(
           'rating', coalesce(round(avg(r.rating)::numeric, 1), 0),
           'total', count(*),
           'quote', coalesce((select q.quote from public.event_reviews q
                               where q.event_id = p_event_id and coalesce(q.quote, '') <> ''
                               order by q.updated_at desc, q.id desc limit 1), ''))
    from public.event_reviews r where r.event_id = p_event_id
$$;
