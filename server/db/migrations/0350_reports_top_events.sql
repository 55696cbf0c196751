-- The top events were meant to be the ten with most people going; the limit sat on the one
-- aggregated row and so let every event through. It now applies to the events themselves.
create or replace function public.get_reports_dashboard(p_from text, p_to text) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_scope text;
  v_from date;
  v_to date;
  v_result jsonb;
begin
  if v_uid is not null and app.has_role('admin') then
    v_scope := 'all';
  elsif v_uid is not null and app.has_role('organizer') then
    v_scope := 'own';
  else
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  begin
    v_from := nullif(btrim(p_from), '')::date;
    v_to := nullif(btrim(p_to), '')::date;
  exception when others then
    return jsonb_build_object('ok', false, 'reason', 'invalid_date');
  end;

  with ev as materialized (
    select e.id, e.title, e.status, e.capacity from public.events e
     where (v_scope = 'all' or e.organizer_id = v_uid)
       and (v_from is null or e.event_date >= v_from)
       and (v_to is null or e.event_date <= v_to)
  )
  select jsonb_build_object(
    'ok', true,
    'scope', v_scope,
    'events', jsonb_build_object(
      'total', (select count(*) from ev),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select status, count(*)::int n from ev group by status) s), '[]'),
      'by_category', coalesce((select jsonb_agg(jsonb_build_object('category', name, 'count', n) order by n desc, name)
                                 from (select c.name, count(distinct ec.event_id)::int n
                                         from ev e
                                         join public.event_categories ec on ec.event_id = e.id
                                         join public.categories c on c.id = ec.category_id
                                        group by c.name) s), '[]')),
    'tickets', jsonb_build_object(
      'total_revenue', (select coalesce(sum(t.price), 0) from public.tickets t
                          join ev e on e.id = t.event_id where t.status <> 'cancelled'),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select t.status, count(*)::int n from public.tickets t
                                       join ev e on e.id = t.event_id group by t.status) s), '[]'),
      'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue)
                                            order by n desc, type)
                             from (select t.type, count(*)::int n,
                                          coalesce(sum(t.price) filter (where t.status <> 'cancelled'), 0) revenue
                                     from public.tickets t join ev e on e.id = t.event_id
                                    group by t.type) s), '[]')),
    'attendance', jsonb_build_object(
      'registrations_by_status',
        coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                    from (select r.status, count(*)::int n from public.event_registrations r
                            join ev e on e.id = r.event_id group by r.status) s), '[]'),
      'top_events',
        coalesce((select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going,
                                                      'capacity', capacity) order by going desc, title, id)
                    from (select * from (
                            select e.id, e.title, e.capacity,
                                   ((select count(*) from public.tickets t
                                      where t.event_id = e.id and t.status in ('active', 'used'))
                                    + (select count(*) from public.event_registrations r
                                        where r.event_id = e.id and r.status = 'going'))::int going
                              from ev e) g
                           where going > 0
                           order by going desc, title, id
                           limit 10) s), '[]')),
    'approvals', jsonb_build_object(
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select a.status, count(*)::int n from public.approval_requests a
                                       join ev e on e.id = a.event_id group by a.status) s), '[]'),
      'avgTurnaroundHours',
        (select round((avg(extract(epoch from (a.reviewed_at - a.created_at))) / 3600)::numeric, 2)
           from public.approval_requests a join ev e on e.id = a.event_id
          where a.status in ('approved', 'rejected') and a.reviewed_at is not null))
  ) into v_result;
  return v_result;
end
$$;
