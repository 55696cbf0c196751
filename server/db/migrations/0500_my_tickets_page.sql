-- The signed-in user's tickets a page at a time: "active" ones, or the "history" (used, expired,
-- cancelled), newest reservation first, each page after the last row of the one before. The
-- counts of both groups come with a first page that asks for them.
create or replace function public.my_tickets_page(
  p_group text,
  p_limit integer default 20,
  p_after_purchased timestamptz default null,
  p_after_id uuid default null,
  p_count boolean default false
) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_n integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_statuses text[];
  v_first boolean := p_after_purchased is null or p_after_id is null;
  v_ids uuid[];
  v_counts jsonb;
begin
  v_statuses := case p_group when 'active' then array['active']
                             when 'history' then array['used', 'expired', 'cancelled'] end;
  if v_statuses is null then
    raise exception 'p_group must be active or history' using errcode = '22023';
  end if;
  if v_uid is null then
    return jsonb_build_object('tickets', '[]'::jsonb, 'counts', null);
  end if;
  v_ids := array(
    select t.id from public.tickets t
     where t.user_id = v_uid and t.status = any (v_statuses)
       and (v_first or (t.purchased_at, t.id) < (p_after_purchased, p_after_id))
     order by t.purchased_at desc, t.id desc
     limit v_n);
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
revoke all on function public.my_tickets_page(text, integer, timestamptz, uuid, boolean) from public;
grant execute on function public.my_tickets_page(text, integer, timestamptz, uuid, boolean) to authenticated;
