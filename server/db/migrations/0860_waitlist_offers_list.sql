-- The end of an offer on the city's clock, so the app says "hasta las HH:MM" as the notification
-- does, and the person's open offers in one read for the tickets screen.

create or replace function app.offer_until(p_at timestamptz) returns text
  language sql stable
  set search_path = pg_catalog
as $$
  select to_char(p_at at time zone app.time_zone(), 'HH24:MI')
$$;
revoke all on function app.offer_until(timestamptz) from public;

create or replace function public.waitlist_place(p_event_id text) returns jsonb
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_entry public.event_waitlist;
  v_full boolean;
begin
  select * into v_event from public.events where id = app.try_uuid(p_event_id);
  if not found or not app.can_see_event(v_event.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  v_full := app.event_has_line(v_event) and app.seats_taken(v_event.id) >= v_event.capacity;
  if v_uid is not null then
    select * into v_entry from public.event_waitlist w
     where w.event_id = v_event.id and w.user_id = v_uid and w.status in ('waiting', 'offered')
       and (w.status = 'waiting' or w.offer_expires_at > now());
  end if;
  return jsonb_build_object('ok', true, 'full', v_full,
    'status', coalesce(v_entry.status, 'none'),
    'position', case when v_entry.status = 'waiting' then app.line_position(v_event.id, v_entry.seq) end,
    'offer_expires_at', case when v_entry.status = 'offered' then v_entry.offer_expires_at end,
    'offer_until', case when v_entry.status = 'offered' then app.offer_until(v_entry.offer_expires_at) end);
end
$$;

-- The caller's offers still open, soonest to end first (a person waits on few events at once).
create or replace function public.my_waitlist_offers() returns jsonb
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'event_id', w.event_id, 'title', e.title, 'offer_expires_at', w.offer_expires_at,
           'offer_until', app.offer_until(w.offer_expires_at)) order by w.offer_expires_at), '[]'::jsonb)
    from (select w.event_id, w.offer_expires_at from public.event_waitlist w
           where w.user_id = app.uid() and w.status = 'offered' and w.offer_expires_at > now()
           order by w.offer_expires_at limit 20) w
    join public.events e on e.id = w.event_id
$$;
revoke all on function public.my_waitlist_offers() from public;
grant execute on function public.my_waitlist_offers() to authenticated;
