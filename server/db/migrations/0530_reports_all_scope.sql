-- The reports dashboard without an id list when it covers everything (administrators, no dates):
-- every figure is then one scan of a narrow table. With an organizer or a date range the figures
-- of the selected events are added up as before. Same result either way.
create or replace function public.get_reports_dashboard(p_from text, p_to text) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_scope text;
  v_from date;
  v_to date;
  v_all boolean;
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
  v_all := v_scope = 'all' and v_from is null and v_to is null;

  -- "v_all or …" comes first, so the id list is neither made nor hashed when it is not needed.
  with ev as materialized (
    select e.id from public.events e
     where not v_all
       and (v_scope = 'all' or e.organizer_id = v_uid)
       and (v_from is null or e.event_date >= v_from)
       and (v_to is null or e.event_date <= v_to)
  ), sums as materialized (
    select count(*)::int events,
           coalesce(sum(t_active), 0)::int t_active, coalesce(sum(t_used), 0)::int t_used,
           coalesce(sum(t_cancelled), 0)::int t_cancelled, coalesce(sum(t_expired), 0)::int t_expired,
           coalesce(sum(n_general), 0)::int n_general, coalesce(sum(n_vip), 0)::int n_vip,
           coalesce(sum(n_gratuito), 0)::int n_gratuito, coalesce(sum(rev_general), 0) rev_general,
           coalesce(sum(rev_vip), 0) rev_vip, coalesce(sum(rev_gratuito), 0) rev_gratuito,
           coalesce(sum(going), 0)::int going, coalesce(sum(interested), 0)::int interested,
           coalesce(sum(saved), 0)::int saved
      from app.event_counts c
     where v_all or c.event_id in (select id from ev)
  )
  select jsonb_build_object(
    'ok', true,
    'scope', v_scope,
    'events', jsonb_build_object(
      'total', (select events from sums),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select e.status, count(*)::int n from public.events e
                                      where v_all or e.id in (select id from ev) group by e.status) s), '[]'),
      -- Links are unique per event and category, and category names are unique: a count per
      -- category is the number of its events.
      'by_category', coalesce((select jsonb_agg(jsonb_build_object('category', name, 'count', n) order by n desc, name)
                                 from (select c.name, sum(x.n)::int n
                                         from (select ec.category_id, count(*) n from public.event_categories ec
                                                where v_all or ec.event_id in (select id from ev)
                                                group by ec.category_id) x
                                         join public.categories c on c.id = x.category_id
                                        group by c.name) s), '[]')),
    'tickets', jsonb_build_object(
      'total_revenue', (select rev_general + rev_vip + rev_gratuito from sums),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from sums, lateral (values ('active', t_active), ('used', t_used),
                                                          ('cancelled', t_cancelled), ('expired', t_expired)) v(status, n)
                              where n > 0), '[]'),
      'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue)
                                            order by n desc, type)
                             from sums, lateral (values ('general', n_general, rev_general), ('vip', n_vip, rev_vip),
                                                        ('gratuito', n_gratuito, rev_gratuito)) v(type, n, revenue)
                            where n > 0), '[]')),
    'attendance', jsonb_build_object(
      'registrations_by_status',
        coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                    from sums, lateral (values ('going', going), ('interested', interested), ('saved', saved)) v(status, n)
                   where n > 0), '[]'),
      'top_events',
        coalesce((select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going,
                                                      'capacity', capacity) order by going desc, title, id)
                    from (select e.id, e.title, e.capacity, (c.t_active + c.t_used + c.going)::int going
                            from app.event_counts c
                            join public.events e on e.id = c.event_id
                           where (v_all or c.event_id in (select id from ev))
                             and c.t_active + c.t_used + c.going > 0
                           order by going desc, e.title, e.id
                           limit 10) s), '[]')),
    'approvals', jsonb_build_object(
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select a.status, count(*)::int n from public.approval_requests a
                                      where v_all or a.event_id in (select id from ev) group by a.status) s), '[]'),
      'avgTurnaroundHours',
        (select round((avg(extract(epoch from (a.reviewed_at - a.created_at))) / 3600)::numeric, 2)
           from public.approval_requests a
          where (v_all or a.event_id in (select id from ev))
            and a.status in ('approved', 'rejected') and a.reviewed_at is not null))
  ) into v_result;
  return v_result;
end
$$;

-- The events with most people going, read from the top.
create index if not exists event_counts_going_idx on app.event_counts ((t_active + t_used + going) desc);
