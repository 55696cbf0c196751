-- Who may see an event, in one place: the events policy and every function that reads events as
-- the owner ask the same function, so the rule cannot drift between them. Explore reads its pages
-- and its total that way, and counts the total only up to a cap.

-- Published events once they have a category, finished and cancelled ones, and every event to its
-- organizer and to reviewers. Plain SQL without a fixed search path and with the caller passed in,
-- so the planner inlines it: a policy passes "(select app.uid())" and "(select app.is_reviewer())",
-- which then run once per statement.
create or replace function app.event_visible(p_status text, p_has_category boolean, p_organizer_id uuid,
                                             p_uid uuid, p_reviewer boolean) returns boolean
  language sql immutable parallel safe
as $$
  select (p_status = 'published' and p_has_category)
         or p_status in ('completed', 'cancelled')
         or p_organizer_id = p_uid
         or p_reviewer
$$;
revoke all on function app.event_visible(text, boolean, uuid, uuid, boolean) from public;
grant execute on function app.event_visible(text, boolean, uuid, uuid, boolean) to anonymous, authenticated;

alter policy events_read on public.events
  using (app.event_visible(status, has_category, organizer_id, (select app.uid()), (select app.is_reviewer())));

create or replace function app.can_see_event(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (
    select 1 from public.events e
     where e.id = p_event_id
       and app.event_visible(e.status, e.has_category, e.organizer_id, (select app.uid()), (select app.is_reviewer())))
$$;

-- Explore ----------------------------------------------------------------------------------------

-- The ids of one explore page and, with p_count_cap, the number of published matches counted up
-- to that cap. Row security keeps a LIKE filter away from the trigram index (the operator is not
-- leakproof), so this runs as the owner and shows what app.event_visible lets the caller see; the
-- planner then picks per call between the date order and the search or category indexes. Each
-- call plans the statement for the filters it has; the text holds only fixed pieces and every
-- value travels as a parameter.
create or replace function app.explore_page(p_phase text, p_limit integer, p_category text, p_pattern text,
                                            p_after_date date, p_after_time time, p_after_id uuid,
                                            p_count_cap integer, out ids uuid[], out total integer)
  language plpgsql stable security definer
  set search_path = pg_catalog
as $$
declare
  v_uid uuid := app.uid();
  v_reviewer boolean := app.is_reviewer();
  v_filters text := '';
  v_page_filters text;
  v_count_from text := 'public.events e';
  v_keyset text := '';
  v_order text;
begin
  if p_pattern is not null then
    v_filters := ' and e.search_text like $3';
  end if;
  v_page_filters := v_filters;
  if p_category is not null then
    -- A page walks the events in date order and asks each one, so it stops at its few rows
    -- instead of gathering the whole category first; the count walks the category's links (one
    -- per event, and category names are unique) and stops at its cap.
    v_page_filters := v_page_filters || ' and coalesce((select true from public.event_categories ec join public.categories c on c.id = ec.category_id
                                                         where ec.event_id = e.id and c.name = $2 limit 1), false)';
    v_count_from := v_count_from || ' join public.event_categories ec on ec.event_id = e.id
                                      join public.categories c on c.id = ec.category_id and c.name = $2';
  end if;
  if p_phase = 'upcoming' then
    v_order := 'e.event_date, e.event_time, e.id';
    if p_after_id is not null then
      v_keyset := ' and (e.event_date, e.event_time, e.id) > ($4, $5, $6)';
    end if;
  else
    v_order := 'e.event_date desc, e.event_time desc, e.id';
    if p_after_id is not null then
      v_keyset := ' and (e.event_date, e.event_time) <= ($4, $5)
                    and ((e.event_date, e.event_time) < ($4, $5) or e.id > $6)';
    end if;
  end if;

  execute format('select array(select e.id from public.events e
                                where e.status = $1 and app.event_visible(e.status, e.has_category, e.organizer_id, $8, $9) %s %s
                                order by %s limit $7)', v_page_filters, v_keyset, v_order)
     into ids
    using case when p_phase = 'upcoming' then 'published' else 'completed' end,
          p_category, p_pattern, p_after_date, p_after_time, p_after_id, p_limit, v_uid, v_reviewer;
  if p_count_cap is not null then
    execute format('select count(*)::int from (select from %s
                                               where e.status = $1 and app.event_visible(e.status, e.has_category, e.organizer_id, $4, $5) %s
                                               limit $6) x', v_count_from, v_filters)
       into total
      using 'published', p_category, p_pattern, v_uid, v_reviewer, p_count_cap;
  end if;
end
$$;
revoke all on function app.explore_page(text, integer, text, text, date, time, uuid, integer) from public;
grant execute on function app.explore_page(text, integer, text, text, date, time, uuid, integer) to anonymous, authenticated;

-- Explore pages by keyset, each card with its people going (upcoming soonest first, finished ones
-- latest first, id ascending breaking ties). The total of upcoming matches, asked once per filter,
-- is counted up to 1 000 ("more" says there are more), so a large category costs what a small one
-- does.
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
  c_cap constant integer := 1000;
  v_term text := nullif(btrim(p_search), '');
  v_page record;
begin
  if p_phase is null or p_phase not in ('upcoming', 'past') then
    raise exception 'p_phase must be upcoming or past' using errcode = '22023';
  end if;
  select * into v_page
    from app.explore_page(
      p_phase,
      least(greatest(coalesce(p_limit, 10), 1), 50),
      nullif(btrim(p_category), ''),
      -- A plain substring of title or place, accents and case aside (the folded, trigram-indexed
      -- search text); the term's own wildcards and escapes match themselves.
      case when v_term is not null
           then '%' || replace(replace(replace(app.search_fold(v_term), '\', '\\'), '%', '\%'), '_', '\_') || '%' end,
      p_after_date, p_after_time,
      case when p_after_date is not null and p_after_time is not null then p_after_id end,
      case when p_count and p_phase = 'upcoming' then c_cap + 1 end);
  -- The cards run as the caller: row security has the last word on what shows.
  return jsonb_build_object('events', app.event_cards(v_page.ids),
                            'total', case when v_page.total is not null then least(v_page.total, c_cap) end,
                            'more', v_page.total > c_cap);
end
$$;

-- Explore no longer asks for the matches alone.
drop function if exists app.events_matching(text);
