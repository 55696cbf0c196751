-- The organizer's own events a page at a time: one status (or all), earliest first, each page
-- after the last row of the one before. The counts per filter come with the first page only.
create or replace function public.my_events(
  p_status text default null,
  p_limit integer default 20,
  p_after_date date default null,
  p_after_time time default null,
  p_after_id uuid default null,
  p_count boolean default false
) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_n integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_status text := nullif(btrim(p_status), '');
  v_first boolean := p_after_date is null or p_after_time is null or p_after_id is null;
  v_ids uuid[];
  v_counts jsonb;
begin
  if v_uid is null then
    return jsonb_build_object('events', '[]'::jsonb, 'counts', null);
  end if;
  -- The row comparison starts before any row on the first page, so every page is one range read
  -- on the organizer's index.
  v_ids := array(
    select e.id from public.events e
     where e.organizer_id = v_uid
       and (v_status is null or e.status = v_status)
       and (e.event_date, e.event_time, e.id) >
           (case when v_first then '-infinity'::date else p_after_date end,
            case when v_first then time '00:00' else p_after_time end,
            case when v_first then '00000000-0000-0000-0000-000000000000'::uuid else p_after_id end)
     order by e.event_date, e.event_time, e.id
     limit v_n);
  if p_count then
    select jsonb_build_object(
             'all', count(*),
             'published', count(*) filter (where e.status = 'published'),
             'pending_review', count(*) filter (where e.status = 'pending_review'),
             'rejected', count(*) filter (where e.status = 'rejected'))
      into v_counts
      from public.events e
     where e.organizer_id = v_uid;
  end if;
  return jsonb_build_object('events', app.event_cards(v_ids), 'counts', v_counts);
end
$$;
revoke all on function public.my_events(text, integer, date, time, uuid, boolean) from public;
grant execute on function public.my_events(text, integer, date, time, uuid, boolean) to authenticated;
