-- Filling a line words an offer's end with the same helper the app's reads use, so the
-- notification and the screens cannot drift apart.

create or replace function app.waitlist_fill(p_event_id uuid, p_now timestamptz default now()) returns integer
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
  v_free integer;
  v_expires timestamptz;
  v_until text;
  r record;
begin
  select * into v_event from public.events where id = p_event_id for no key update;
  if not found then
    return null;
  end if;

  for r in
    update public.event_waitlist w set status = 'expired', ended_at = p_now
     where w.event_id = p_event_id and w.status = 'offered' and w.offer_expires_at <= p_now
    returning w.user_id
  loop
    perform app.notify(r.user_id, 'waitlist_offer_expired', 'Tu lugar pasó a la siguiente persona',
      'No tomaste a tiempo el lugar para "' || v_event.title || '".', p_event_id);
  end loop;

  if not app.event_has_line(v_event) then
    return null;
  end if;
  v_free := v_event.capacity - app.seats_taken(p_event_id);
  -- Nothing to give once the event has started; the line closes when it completes.
  if v_free <= 0 or app.event_starts_at(v_event.event_date, v_event.event_time) <= p_now then
    return greatest(v_free, 0);
  end if;

  if not exists (select 1 from public.event_waitlist w where w.event_id = p_event_id and w.status = 'waiting') then
    return v_free;
  end if;
  -- An offer never runs past the event's start.
  v_expires := least(p_now + make_interval(mins => (app.settings()).waitlist_offer_minutes),
                     app.event_starts_at(v_event.event_date, v_event.event_time));
  v_until := app.offer_until(v_expires);
  for r in
    select w.id, w.user_id from public.event_waitlist w
     where w.event_id = p_event_id and w.status = 'waiting'
     order by w.seq
     limit v_free
  loop
    update public.event_waitlist set status = 'offered', offered_at = p_now, offer_expires_at = v_expires
     where id = r.id;
    perform app.notify(r.user_id, 'waitlist_offer', 'Se liberó un lugar',
      'Se liberó un lugar para "' || v_event.title || '", tienes hasta las ' || v_until || '.',
      p_event_id, jsonb_build_object('expiresAt', v_expires));
    v_free := v_free - 1;
  end loop;
  return v_free;
end
$$;
