-- Current tickets are listed by when their event takes place, soonest first (by reservation time
-- the dates jumped back and forth); each page starts after the event date, time and ticket id of
-- the last row of the one before. The history stays newest reservation first.

drop function if exists public.my_tickets_page(text, integer, timestamptz, uuid, boolean);

create or replace function public.my_tickets_page(
  p_group text,
  p_limit integer default 20,
  p_after_purchased timestamptz default null,
  p_after_id uuid default null,
  p_count boolean default false,
  p_after_date date default null,
  p_after_time time default null
) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_n integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_ids uuid[];
  v_counts jsonb;
begin
  if p_group is null or p_group not in ('active', 'history') then
    raise exception 'p_group must be active or history' using errcode = '22023';
  end if;
  if v_uid is null then
    return jsonb_build_object('tickets', '[]'::jsonb, 'counts', null);
  end if;
  if p_group = 'active' then
    v_ids := array(
      select t.id from public.tickets t
        join public.events e on e.id = t.event_id
       where t.user_id = v_uid and t.status = 'active'
         and (p_after_date is null or p_after_time is null or p_after_id is null
              or (e.event_date, e.event_time, t.id) > (p_after_date, p_after_time, p_after_id))
       order by e.event_date, e.event_time, t.id
       limit v_n);
  else
    v_ids := array(
      select t.id from public.tickets t
       where t.user_id = v_uid and t.status in ('used', 'expired', 'cancelled')
         and (p_after_purchased is null or p_after_id is null or (t.purchased_at, t.id) < (p_after_purchased, p_after_id))
       order by t.purchased_at desc, t.id desc
       limit v_n);
  end if;
  if p_count then
    select jsonb_build_object('active', count(*) filter (where t.status = 'active'),
                              'history', count(*) filter (where t.status in ('used', 'expired', 'cancelled')))
      into v_counts
      from public.tickets t where t.user_id = v_uid;
  end if;
  return jsonb_build_object(
    'tickets', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', t.id, 'event_id', t.event_id, 'code', t.code, 'type', t.type, 'status', t.status,
               'purchased_at', t.purchased_at,
               'event', (select jsonb_build_object('title', e.title, 'image_url', e.image_url, 'event_date', e.event_date,
                                                   'event_time', e.event_time, 'location', e.location)
                           from public.events e where e.id = t.event_id)
             ) order by i.n)
        from unnest(v_ids) with ordinality as i(id, n)
        join public.tickets t on t.id = i.id), '[]'::jsonb),
    'counts', v_counts);
end
$$;
revoke all on function public.my_tickets_page(text, integer, timestamptz, uuid, boolean, date, time) from public;
grant execute on function public.my_tickets_page(text, integer, timestamptz, uuid, boolean, date, time) to authenticated;
