-- The reports dashboard in one pass over the tickets, and the administrators' user search by index.

-- A person's roles in their usual order.
create or replace function app.role_list(p_profile_id uuid) returns text[]
  language sql stable security definer
  set search_path = pg_catalog
as $$
  select array(select r.role from public.profile_roles r where r.profile_id = p_profile_id
                order by array_position(array['user', 'organizer', 'approver', 'admin'], r.role))
$$;
revoke all on function app.role_list(uuid) from public;

-- Same result as before. The tickets of the events in range are grouped once by status and type;
-- every ticket figure comes from those groups. Top events read the kept attendee counts.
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
  ), tk as materialized (
    select t.status, t.type, count(*)::int as n,
           coalesce(sum(t.price) filter (where t.status <> 'cancelled'), 0) as revenue
      from public.tickets t
     where t.event_id in (select id from ev)
     group by t.status, t.type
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
      'total_revenue', (select coalesce(sum(revenue), 0) from tk),
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select status, sum(n)::int n from tk group by status) s), '[]'),
      'by_type', coalesce((select jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue)
                                            order by n desc, type)
                             from (select type, sum(n)::int n, sum(revenue) revenue from tk group by type) s), '[]')),
    'attendance', jsonb_build_object(
      'registrations_by_status',
        coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                    from (select r.status, count(*)::int n from public.event_registrations r
                           where r.event_id in (select id from ev) group by r.status) s), '[]'),
      'top_events',
        coalesce((select jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going,
                                                      'capacity', capacity) order by going desc, title, id)
                    from (select e.id, e.title, e.capacity, (c.tickets + c.going)::int going
                            from ev e join app.event_counts c on c.event_id = e.id
                           where c.tickets + c.going > 0
                           order by going desc, e.title, e.id
                           limit 10) s), '[]')),
    'approvals', jsonb_build_object(
      'by_status', coalesce((select jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status)
                               from (select a.status, count(*)::int n from public.approval_requests a
                                      where a.event_id in (select id from ev) group by a.status) s), '[]'),
      'avgTurnaroundHours',
        (select round((avg(extract(epoch from (a.reviewed_at - a.created_at))) / 3600)::numeric, 2)
           from public.approval_requests a
          where a.event_id in (select id from ev)
            and a.status in ('approved', 'rejected') and a.reviewed_at is not null))
  ) into v_result;
  return v_result;
end
$$;

-- A name contains the term (accents and case aside) or an e-mail contains it; each side by its
-- own index, then the page in sign-up order.
create or replace function public.admin_users(p_search text, p_offset integer, p_limit integer)
  returns table (id uuid, name text, email text, avatar_url text, created_at timestamptz, roles text[])
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_search text := nullif(btrim(coalesce(p_search, '')), '');
  v_offset integer := greatest(coalesce(p_offset, 0), 0);
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 100);
begin
  if not app.has_role('admin') then
    raise exception 'not_authorized' using errcode = 'insufficient_privilege';
  end if;
  if v_search is null then
    return query
      select p.id, p.name, u.email::text, p.avatar_url, p.created_at, app.role_list(p.id)
        from public.profiles p
        left join auth.users u on u.id = p.id
       order by p.created_at desc, p.id
      offset v_offset limit v_limit;
    return;
  end if;
  return query
    select p.id, p.name, u.email::text, p.avatar_url, p.created_at, app.role_list(p.id)
      from public.profiles p
      left join auth.users u on u.id = p.id
     where p.id in (select x.id from public.profiles x
                     where app.search_fold(x.name) like app.like_contains(app.search_fold(v_search))
                    union
                    select y.id from auth.users y where y.email ilike app.like_contains(v_search))
     order by p.created_at desc, p.id
    offset v_offset limit v_limit;
end
$$;

create or replace function public.admin_users(p_id text)
  returns table (id uuid, name text, email text, avatar_url text, created_at timestamptz, roles text[])
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
begin
  if not app.has_role('admin') then
    raise exception 'not_authorized' using errcode = 'insufficient_privilege';
  end if;
  return query
    select p.id, p.name, u.email::text, p.avatar_url, p.created_at, app.role_list(p.id)
      from public.profiles p
      left join auth.users u on u.id = p.id
     where p.id = app.try_uuid(p_id);
end
$$;
