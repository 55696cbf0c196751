-- Explore pages by keyset: each page starts after the last row of the one before, so page 500
-- costs what page 1 costs. Upcoming events come soonest first, finished ones latest first (id
-- ascending breaks ties in both); each card carries its people going. The total of upcoming
-- matches is counted only when asked, which the app does once per filter, not once per page.
create or replace function public.explore_events(
  p_phase text,
  p_limit integer default 10,
  p_category text default null,
  p_search text default null,
  p_after_date date default null,
  p_after_time time default null,
  p_after_id uuid default null,
  p_count boolean default false
) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_n integer := least(greatest(coalesce(p_limit, 10), 1), 50);
  v_category text := nullif(btrim(p_category), '');
  v_term text := nullif(btrim(p_search), '');
  v_pattern text;
  -- Without a last row the keyset starts before the first (or after the last) possible one, so
  -- every page is the same range read on the (status, date, time, id) index.
  v_first boolean := p_after_date is null or p_after_time is null or p_after_id is null;
  v_nil uuid := '00000000-0000-0000-0000-000000000000';
  v_ids uuid[];
  v_total bigint;
begin
  if p_phase is null or p_phase not in ('upcoming', 'past') then
    raise exception 'p_phase must be upcoming or past' using errcode = '22023';
  end if;
  -- A plain substring of title or place, accents and case aside (the folded, trigram-indexed
  -- search text); the term's own wildcards and escapes match themselves.
  if v_term is not null then
    v_pattern := '%' || replace(replace(replace(app.search_fold(v_term), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  end if;

  if p_phase = 'upcoming' then
    v_ids := array(
      select e.id from public.events e
       where e.status = 'published'
         and (e.event_date, e.event_time, e.id) >
             (case when v_first then '-infinity'::date else p_after_date end,
              case when v_first then time '00:00' else p_after_time end,
              case when v_first then v_nil else p_after_id end)
         and (v_category is null or exists (
               select 1 from public.event_categories ec join public.categories c on c.id = ec.category_id
                where ec.event_id = e.id and c.name = v_category))
         and (v_pattern is null or e.search_text like v_pattern)
       order by e.event_date, e.event_time, e.id
       limit v_n);
    if p_count then
      select count(*) into v_total from public.events e
       where e.status = 'published'
         and (v_category is null or exists (
               select 1 from public.event_categories ec join public.categories c on c.id = ec.category_id
                where ec.event_id = e.id and c.name = v_category))
         and (v_pattern is null or e.search_text like v_pattern);
    end if;
  else
    v_ids := array(
      select e.id from public.events e
       where e.status = 'completed'
         and (e.event_date, e.event_time) <=
             (case when v_first then 'infinity'::date else p_after_date end,
              case when v_first then time '24:00' else p_after_time end)
         and (v_first
              or (e.event_date, e.event_time) < (p_after_date, p_after_time)
              or e.id > p_after_id)
         and (v_category is null or exists (
               select 1 from public.event_categories ec join public.categories c on c.id = ec.category_id
                where ec.event_id = e.id and c.name = v_category))
         and (v_pattern is null or e.search_text like v_pattern)
       order by e.event_date desc, e.event_time desc, e.id
       limit v_n);
  end if;

  return jsonb_build_object('events', app.event_cards(v_ids), 'total', v_total);
end
$$;
revoke all on function public.explore_events(text, integer, text, text, date, time, uuid, boolean) from public;
grant execute on function public.explore_events(text, integer, text, text, date, time, uuid, boolean)
  to anonymous, authenticated;
