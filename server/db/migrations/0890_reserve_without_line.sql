-- Reservations of events nobody waits for do as little as before the waitlist: one look at the
-- line's index, then the ticket count. Entries and offers are only made under the event row lock
-- the reservation holds, so that look cannot miss one. Filling the line also stops early when
-- nobody waits.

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
  v_until := to_char(v_expires at time zone app.time_zone(), 'HH24:MI');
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

create or replace function public.reserve_ticket(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_existing uuid;
  v_offer uuid;
  v_free integer;
  v_ticket uuid;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if not app.has_role('user') then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;

  -- The event row lock queues every reservation of this event: seats are counted one at a time.
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for no key update;
  if not found or not app.can_see_event(v_event.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;

  select t.id into v_existing from public.tickets t
   where t.event_id = v_event.id and t.user_id = v_uid and t.status = 'active';
  if found then
    return jsonb_build_object('ok', true, 'reason', 'existing', 'ticket_id', v_existing);
  end if;

  if v_event.status <> 'published' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_status');
  end if;
  if not v_event.requires_tickets then
    return jsonb_build_object('ok', false, 'reason', 'no_tickets');
  end if;
  if app.event_starts_at(v_event.event_date, v_event.event_time) <= now() then
    return jsonb_build_object('ok', false, 'reason', 'event_passed');
  end if;

  if v_event.capacity is not null and exists (select 1 from public.event_waitlist w
                                               where w.event_id = v_event.id and w.status in ('waiting', 'offered')) then
    -- Offers past their time pass on first, so the line is served before anyone else.
    v_free := app.waitlist_fill(v_event.id);
    select w.id into v_offer from public.event_waitlist w
     where w.event_id = v_event.id and w.user_id = v_uid and w.status = 'offered';
    if found then
      return app.claim_offer(v_event, v_offer, v_uid);
    end if;
    if coalesce(v_free, 0) <= 0 then
      return jsonb_build_object('ok', false, 'reason', 'sold_out');
    end if;
  elsif v_event.capacity is not null then
    -- No line (entries are only made under this lock): tickets alone hold seats.
    if (select count(*) from public.tickets t
         where t.event_id = v_event.id and t.status in ('active', 'used')) >= v_event.capacity then
      return jsonb_build_object('ok', false, 'reason', 'sold_out');
    end if;
  end if;

  v_ticket := app.issue_ticket(v_event, v_uid);
  if v_ticket is null then
    select t.id into v_existing from public.tickets t
     where t.event_id = v_event.id and t.user_id = v_uid and t.status = 'active';
    return jsonb_build_object('ok', true, 'reason', 'existing', 'ticket_id', v_existing);
  end if;
  return jsonb_build_object('ok', true, 'reason', 'created', 'ticket_id', v_ticket);
end
$$;
