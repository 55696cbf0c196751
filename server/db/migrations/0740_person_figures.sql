-- A person's figures worked out where the rows are, so the home and the profile read one small
-- answer however many tickets or reviews a person has gathered.

-- The signed-in user's tickets at the city's moment p_now: "upcoming" counts the active ones whose
-- event has not started (one whose event the caller cannot see counts, as the app always did),
-- "this_month" those of them dated in p_now's month, "attended" the used ones. With p_next, also
-- the next of the upcoming tickets: soonest event first, the newest reservation first among equals.
create or replace function app.ticket_figures(p_now timestamp, p_next boolean) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_month date := date_trunc('month', p_now)::date;
  v_figures jsonb;
  v_next jsonb;
begin
  if v_uid is null then
    return jsonb_build_object('upcoming', 0, 'this_month', 0, 'attended', 0, 'next', null);
  end if;
  with mine as (
    select t.status, e.event_date,
           t.status = 'active'
             and (e.event_date is null or e.event_date + coalesce(e.event_time, time '00:00') >= p_now) upcoming
      from public.tickets t
      left join public.events e on e.id = t.event_id
     where t.user_id = v_uid
  )
  select jsonb_build_object(
           'upcoming', count(*) filter (where upcoming),
           'this_month', count(*) filter (where upcoming and event_date >= v_month
                                                  and event_date < (v_month + interval '1 month')::date),
           'attended', count(*) filter (where status = 'used'))
    into v_figures
    from mine;
  if p_next then
    select jsonb_build_object(
             'id', t.id, 'event_id', t.event_id, 'code', t.code, 'type', t.type, 'status', t.status,
             'purchased_at', t.purchased_at,
             'event', case when e.id is not null then
                        jsonb_build_object('title', e.title, 'image_url', e.image_url, 'event_date', e.event_date,
                                           'event_time', e.event_time, 'location', e.location) end)
      into v_next
      from public.tickets t
      left join public.events e on e.id = t.event_id
     where t.user_id = v_uid and t.status = 'active'
       and (e.event_date is null or e.event_date + coalesce(e.event_time, time '00:00') >= p_now)
     order by coalesce(e.event_date, date '9999-12-31'), coalesce(e.event_time, time '00:00'),
              t.purchased_at desc, t.id
     limit 1;
  end if;
  return v_figures || jsonb_build_object('next', v_next);
end
$$;
revoke all on function app.ticket_figures(timestamp, boolean) from public;
grant execute on function app.ticket_figures(timestamp, boolean) to anonymous, authenticated;

-- The same now: the home asks with its next ticket, the profile without.
create or replace function public.my_ticket_figures(p_next boolean default false) returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select app.ticket_figures(now() at time zone app.time_zone(), coalesce(p_next, false))
$$;
revoke all on function public.my_ticket_figures(boolean) from public;
grant execute on function public.my_ticket_figures(boolean) to anonymous, authenticated;

-- The signed-in organizer's figures: their events (any status), the tickets of those events that
-- are not cancelled (from the per-event counters) and the mean review rating of those events to one
-- decimal, halves upward (null without reviews).
create or replace function public.my_organizer_figures() returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_result jsonb;
begin
  if v_uid is null then
    return jsonb_build_object('events', 0, 'tickets', 0, 'rating', null);
  end if;
  with own as materialized (
    select e.id from public.events e where e.organizer_id = v_uid
  )
  select jsonb_build_object(
           'events', (select count(*) from own),
           'tickets', (select coalesce(sum(c.t_active + c.t_used + c.t_expired), 0)
                         from app.event_counts c where c.event_id in (select id from own)),
           'rating', (select round(avg(r.rating)::numeric, 1)
                        from public.event_reviews r where r.event_id in (select id from own)))
    into v_result;
  return v_result;
end
$$;
revoke all on function public.my_organizer_figures() from public;
grant execute on function public.my_organizer_figures() to anonymous, authenticated;
