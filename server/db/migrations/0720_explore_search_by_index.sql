-- Explore's text search through the trigram index. Row security keeps a filter away from an index
-- unless its operator is leakproof, and LIKE is not: inside the caller's query the folded search
-- text was compared row by row over every published event. The match now runs in a helper as the
-- owner, over the events explore may show the caller (published or completed, by the events
-- policy's rule), and the caller's query keeps its own row security on top. explore_events is
-- otherwise as before.

create or replace function app.events_matching(p_pattern text) returns setof uuid
  language sql stable security definer
  set search_path = pg_catalog
as $$
  select e.id from public.events e
   where e.search_text like p_pattern
     and e.status in ('published', 'completed')
     and (e.status = 'completed' or e.has_category or e.organizer_id = app.uid() or app.is_reviewer())
$$;
revoke all on function app.events_matching(text) from public;
grant execute on function app.events_matching(text) to anonymous, authenticated;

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
  v_after boolean := p_after_date is not null and p_after_time is not null and p_after_id is not null;
  v_filters text := '';
  v_page_filters text := '';
  v_keyset text := '';
  v_order text;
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
    v_filters := v_filters || ' and e.id in (select app.events_matching($3))';
  end if;
  v_page_filters := v_filters;
  if v_category is not null then
    -- The count takes every link of the category at once; a page walks the events in date order and
    -- asks each one, so it stops at its few rows instead of gathering the whole category first.
    v_filters := v_filters || ' and exists (select 1 from public.event_categories ec join public.categories c on c.id = ec.category_id
                                             where ec.event_id = e.id and c.name = $2)';
    v_page_filters := v_page_filters || ' and coalesce((select true from public.event_categories ec join public.categories c on c.id = ec.category_id
                                                         where ec.event_id = e.id and c.name = $2 limit 1), false)';
  end if;
  if p_phase = 'upcoming' then
    v_order := 'e.event_date, e.event_time, e.id';
    if v_after then
      v_keyset := ' and (e.event_date, e.event_time, e.id) > ($4, $5, $6)';
    end if;
  else
    v_order := 'e.event_date desc, e.event_time desc, e.id';
    if v_after then
      v_keyset := ' and (e.event_date, e.event_time) <= ($4, $5)
                    and ((e.event_date, e.event_time) < ($4, $5) or e.id > $6)';
    end if;
  end if;

  execute format('select array(select e.id from public.events e where e.status = $1 %s %s order by %s limit $7)',
                 v_page_filters, v_keyset, v_order)
     into v_ids
    using case when p_phase = 'upcoming' then 'published' else 'completed' end,
          v_category, v_pattern, p_after_date, p_after_time, p_after_id, v_n;
  if p_count and p_phase = 'upcoming' then
    execute format('select count(*) from public.events e where e.status = $1 %s', v_filters)
       into v_total
      using 'published', v_category, v_pattern;
  end if;

  return jsonb_build_object('events', app.event_cards(v_ids), 'total', v_total);
end
$$;
