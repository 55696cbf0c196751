-- An organizer's reports read their events' counter rows one by one through the key: the planner
-- took the thousand rows of a busy organizer for enough to read every counter row instead. Same
-- result; administrators' figures as before.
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
  v_top jsonb;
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
  v_all := v_scope = 'all';

  -- Administrators' top events: the counters read from the most people going down.
  if v_all then
    select jsonb_agg(jsonb_build_object('id', s.id, 'title', s.title, 'goingCount', s.going, 'capacity', s.capacity)
                     order by s.going desc, s.title, s.id)
      into v_top
      from (select e.id, e.title, e.capacity, (c.t_active + c.t_used + c.going)::int going
              from app.event_counts c
              join public.events e on e.id = c.event_id
             where (v_from is null or c.event_date >= v_from) and (v_to is null or c.event_date <= v_to)
               and c.t_active + c.t_used + c.going > 0
             order by c.t_active + c.t_used + c.going desc, e.title, e.id
             limit 10) s;
  end if;

  -- An organizer's counter rows one by one through their key (a hash join would read them all).
  with own as materialized (
    select c.* from app.event_counts c
     where not v_all
       and c.event_id = any (array(select e.id from public.events e
                                    where e.organizer_id = v_uid
                                      and (v_from is null or e.event_date >= v_from)
                                      and (v_to is null or e.event_date <= v_to)))
  ), fig as materialized (
    select r.status, r.events, r.t_active, r.t_used, r.t_cancelled, r.t_expired, r.n_general, r.n_vip, r.n_gratuito,
           r.rev_general, r.rev_vip, r.rev_gratuito, r.going, r.interested, r.saved,
           r.a_pending, r.a_review, r.a_approved, r.a_rejected, r.a_decided, r.a_decided_secs
      from app.report_days r
     where v_all and (v_from is null or r.event_date >= v_from) and (v_to is null or r.event_date <= v_to)
    union all
    select o.status, 1, o.t_active, o.t_used, o.t_cancelled, o.t_expired, o.n_general, o.n_vip, o.n_gratuito,
           o.rev_general, o.rev_vip, o.rev_gratuito, o.going, o.interested, o.saved,
           o.a_pending, o.a_review, o.a_approved, o.a_rejected, o.a_decided, o.a_decided_secs
      from own o
  ), cats as materialized (
    select r.category_id, r.links
      from app.report_day_categories r
     where v_all and (v_from is null or r.event_date >= v_from) and (v_to is null or r.event_date <= v_to)
    union all
    select x.category_id, 1 from own o cross join unnest(o.categories) x (category_id)
  )
  select jsonb_build_object(
    'ok', true,
    'scope', v_scope,
    'events', jsonb_build_object(
      'total', (select coalesce(sum(events), 0)::int from fig),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select status, sum(events)::int n from fig group by status) s
                              where n > 0), '[]'),
      -- Category names are unique: a count per category is the number of its events.
      'by_category', coalesce((select jsonb_agg(jsonb_build_object('category', name, 'count', n) order by n desc, name)
                                 from (select c.name, sum(x.n)::int n
                                         from (select category_id, sum(links) n from cats group by category_id) x
                                         join public.categories c on c.id = x.category_id
                                        group by c.name) s
                                where n > 0), '[]')),
    'tickets', jsonb_build_object(
      'total_revenue', (select coalesce(sum(rev_general + rev_vip + rev_gratuito), 0) from fig),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select sum(t_active)::int a, sum(t_used)::int u, sum(t_cancelled)::int c,
                                            sum(t_expired)::int e from fig) f,
                                    lateral (values ('active', a), ('used', u), ('cancelled', c), ('expired', e)) v (status, n)
                              where n > 0), '[]'),
      'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue)
                                            order by n desc, type)
                             from (select sum(n_general)::int g, sum(n_vip)::int v, sum(n_gratuito)::int f,
                                          sum(rev_general) rg, sum(rev_vip) rv, sum(rev_gratuito) rf from fig) f,
                                  lateral (values ('general', g, rg), ('vip', v, rv), ('gratuito', f, rf)) v (type, n, revenue)
                            where n > 0), '[]')),
    'attendance', jsonb_build_object(
      'registrations_by_status',
        coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                    from (select sum(going)::int g, sum(interested)::int i, sum(saved)::int s from fig) f,
                         lateral (values ('going', g), ('interested', i), ('saved', s)) v (status, n)
                   where n > 0), '[]'),
      'top_events',
        case when v_all then coalesce(v_top, '[]')
        else coalesce((select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going,
                                                           'capacity', capacity) order by going desc, title, id)
                         from (select e.id, e.title, e.capacity, (o.t_active + o.t_used + o.going)::int going
                                 from own o join public.events e on e.id = o.event_id
                                where o.t_active + o.t_used + o.going > 0
                                order by going desc, e.title, e.id
                                limit 10) s), '[]') end),
    'approvals', jsonb_build_object(
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select sum(a_pending)::int p, sum(a_review)::int r, sum(a_approved)::int a,
                                            sum(a_rejected)::int j from fig) f,
                                    lateral (values ('pending', p), ('review', r), ('approved', a), ('rejected', j)) v (status, n)
                              where n > 0), '[]'),
      'avgTurnaroundHours',
        (select round(sum(a_decided_secs) / nullif(sum(a_decided), 0) / 3600, 2) from fig))
  ) into v_result;
  return v_result;
end
$$;
