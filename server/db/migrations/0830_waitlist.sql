-- A fair line for full events. When a seat frees (a ticket cancelled, capacity raised, an offer
-- declined or run out), the first person waiting gets an offer: the seat is held for them for the
-- minutes of the app setting, in the same transaction that freed it. Reservations count held seats,
-- so nobody outside the line takes a seat while people wait, and capacity is never exceeded.
--
-- Every writer that counts or frees seats of an event first takes the event row lock (FOR NO KEY
-- UPDATE, as reservations always did): seats are counted one writer at a time, and the lock order
-- is always event, then its tickets and line entries.

alter table public.app_settings
  add column if not exists waitlist_offer_minutes integer not null default 30
    check (waitlist_offer_minutes between 1 and 1440);
grant update (waitlist_offer_minutes) on public.app_settings to authenticated;

create table if not exists public.event_waitlist (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- Place in line: joins of one event are serialized by its row lock, so this is join order.
  seq bigint generated always as identity,
  status text not null default 'waiting'
    check (status in ('waiting', 'offered', 'claimed', 'declined', 'expired', 'left', 'closed')),
  joined_at timestamptz not null default now(),
  offered_at timestamptz,
  offer_expires_at timestamptz,
  ended_at timestamptz,
  ticket_id uuid references public.tickets (id) on delete set null,
  check (status <> 'offered' or offer_expires_at is not null)
);
-- One place in line per person and event.
create unique index if not exists event_waitlist_one_live on public.event_waitlist (event_id, user_id)
  where status in ('waiting', 'offered');
create index if not exists event_waitlist_line_idx on public.event_waitlist (event_id, seq) where status = 'waiting';
create index if not exists event_waitlist_offers_idx on public.event_waitlist (event_id) where status = 'offered';
create index if not exists event_waitlist_offer_expiry_idx on public.event_waitlist (offer_expires_at)
  where status = 'offered';
create index if not exists event_waitlist_user_idx on public.event_waitlist (user_id, joined_at desc);

-- People read their own entries; counts for organizers only through event_waitlist_counts. Only
-- the remote functions write.
alter table public.event_waitlist enable row level security;
revoke all on public.event_waitlist from anonymous, authenticated;
grant select (id, event_id, user_id, status, joined_at, offered_at, offer_expires_at, ended_at, ticket_id)
  on public.event_waitlist to authenticated;
create policy event_waitlist_read_own on public.event_waitlist for select to authenticated
  using (user_id = app.uid());

-- Seats spoken for: live and used tickets, and offers out.
create or replace function app.seats_taken(p_event_id uuid) returns integer
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select ((select count(*) from public.tickets t where t.event_id = p_event_id and t.status in ('active', 'used'))
          + (select count(*) from public.event_waitlist w where w.event_id = p_event_id and w.status = 'offered'))::integer
$$;
revoke all on function app.seats_taken(uuid) from public;

-- Whether the event keeps a line at all: published, with tickets and a capacity.
create or replace function app.event_has_line(p_event public.events) returns boolean
  language sql immutable
  set search_path = pg_catalog
as $$
  select p_event.status = 'published' and p_event.requires_tickets and p_event.capacity is not null
$$;
revoke all on function app.event_has_line(public.events) from public;

-- Passes expired offers on and offers every free seat to the next people in line, in order.
-- Answers the seats still free and unheld afterwards (null when the event keeps no line).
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
revoke all on function app.waitlist_fill(uuid, timestamptz) from public;

-- A new active ticket for the person (codes are retried on the rare clash); null when they hold
-- one already.
create or replace function app.issue_ticket(p_event public.events, p_uid uuid) returns uuid
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_ticket uuid;
  v_constraint text;
  v_try integer := 0;
begin
  loop
    begin
      insert into public.tickets (event_id, user_id, code, type, status, price)
      values (p_event.id, p_uid, app.new_ticket_code(),
              case when p_event.price = 0 then 'gratuito' else 'general' end, 'active', p_event.price)
      returning id into v_ticket;
      return v_ticket;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint = 'tickets_one_active_per_buyer' then
        return null;
      end if;
      v_try := v_try + 1;
      if v_try >= 5 then
        raise;
      end if;
    end;
  end loop;
end
$$;
revoke all on function app.issue_ticket(public.events, uuid) from public;

-- The person's offer becomes their ticket. Runs under the event row lock.
create or replace function app.claim_offer(p_event public.events, p_entry uuid, p_uid uuid) returns jsonb
  language plpgsql volatile security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_ticket uuid := app.issue_ticket(p_event, p_uid);
begin
  if v_ticket is null then
    -- Holds a ticket already: the held seat goes back to the line.
    select t.id into v_ticket from public.tickets t
     where t.event_id = p_event.id and t.user_id = p_uid and t.status = 'active';
    update public.event_waitlist set status = 'left', ended_at = now() where id = p_entry;
    perform app.waitlist_fill(p_event.id);
    return jsonb_build_object('ok', true, 'reason', 'existing', 'ticket_id', v_ticket);
  end if;
  update public.event_waitlist set status = 'claimed', ended_at = now(), ticket_id = v_ticket where id = p_entry;
  return jsonb_build_object('ok', true, 'reason', 'claimed', 'ticket_id', v_ticket);
end
$$;
revoke all on function app.claim_offer(public.events, uuid, uuid) from public;

-- reserve_ticket ------------------------------------------------------------------------------

-- As before, with held seats counted: an offer out is someone else's seat, and the caller's own
-- offer is their seat (reserving claims it).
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

  if v_event.capacity is not null then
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

-- cancel_my_ticket ----------------------------------------------------------------------------

-- As before, but the event row is locked before the ticket: the freed seat is offered in the same
-- transaction, and the lock order matches reservations and the organizer's changes.
create or replace function public.cancel_my_ticket(p_ticket_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_ticket public.tickets;
  v_event public.events;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_ticket from public.tickets where id = app.try_uuid(p_ticket_id);
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if v_ticket.user_id <> v_uid then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = v_ticket.event_id for no key update;
  select * into v_ticket from public.tickets where id = v_ticket.id for update;
  if v_ticket.status = 'used' then
    return jsonb_build_object('ok', false, 'reason', 'already_used');
  elsif v_ticket.status = 'cancelled' then
    return jsonb_build_object('ok', false, 'reason', 'cancelled');
  elsif v_ticket.status = 'expired' then
    return jsonb_build_object('ok', false, 'reason', 'expired');
  end if;
  if v_event.status = 'completed' then
    return jsonb_build_object('ok', false, 'reason', 'expired');
  end if;
  if not app.before_deadline(v_event.event_date, v_event.event_time) then
    return jsonb_build_object('ok', false, 'reason', 'past_deadline');
  end if;
  update public.tickets set status = 'cancelled', cancelled_at = now() where id = v_ticket.id;
  return jsonb_build_object('ok', true, 'ticket_id', v_ticket.id);
end
$$;

-- Seats freed by any change of tickets are offered at once ------------------------------------

create or replace function app.tickets_free_seats() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_events uuid[];
  v_id uuid;
begin
  if tg_op = 'DELETE' then
    v_events := array(select distinct o.event_id from old_rows o where o.status in ('active', 'used'));
  else
    v_events := array(select distinct o.event_id from old_rows o join new_rows n on n.id = o.id
                       where o.status in ('active', 'used') and n.status not in ('active', 'used'));
  end if;
  -- Only events that keep a line: a finished or cancelled event's tickets change in bulk and take
  -- no lock here.
  for v_id in
    select e.id from public.events e where e.id = any (v_events) and app.event_has_line(e) order by e.id
  loop
    perform app.waitlist_fill(v_id);
  end loop;
  return null;
end
$$;
revoke all on function app.tickets_free_seats() from public;

drop trigger if exists tickets_free_seats_update on public.tickets;
drop trigger if exists tickets_free_seats_delete on public.tickets;
create trigger tickets_free_seats_update after update on public.tickets
  referencing old table as old_rows new table as new_rows for each statement execute function app.tickets_free_seats();
create trigger tickets_free_seats_delete after delete on public.tickets
  referencing old table as old_rows for each statement execute function app.tickets_free_seats();

-- A raised capacity offers its new seats; an event that no longer keeps a line closes it.
create or replace function app.events_waitlist_change() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  if not app.event_has_line(new) then
    update public.event_waitlist set status = 'closed', ended_at = now()
     where event_id = new.id and status in ('waiting', 'offered');
  elsif new.capacity > old.capacity or not app.event_has_line(old) then
    perform app.waitlist_fill(new.id);
  end if;
  return null;
end
$$;
revoke all on function app.events_waitlist_change() from public;

drop trigger if exists events_waitlist_change on public.events;
create trigger events_waitlist_change after update of status, capacity, requires_tickets on public.events
  for each row execute function app.events_waitlist_change();

-- Remote functions ----------------------------------------------------------------------------

-- Who may stand in line: a signed-in person with the user role; null when the caller may.
create or replace function app.line_caller_refusal() returns jsonb
  language sql stable
  set search_path = public, app, pg_temp
as $$
  select case
    when app.uid() is null then jsonb_build_object('ok', false, 'reason', 'not_authenticated')
    when not app.has_role('user') then jsonb_build_object('ok', false, 'reason', 'not_authorized')
  end
$$;
revoke all on function app.line_caller_refusal() from public;

-- Place among those still waiting (offers out are no longer in line).
create or replace function app.line_position(p_event_id uuid, p_seq bigint) returns integer
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select count(*)::integer from public.event_waitlist w
   where w.event_id = p_event_id and w.status = 'waiting' and w.seq <= p_seq
$$;
revoke all on function app.line_position(uuid, bigint) from public;

create or replace function public.join_waitlist(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_refusal jsonb;
  v_entry public.event_waitlist;
  v_free integer;
begin
  v_refusal := app.line_caller_refusal();
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for no key update;
  if not found or not app.can_see_event(v_event.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if exists (select 1 from public.tickets t
              where t.event_id = v_event.id and t.user_id = v_uid and t.status in ('active', 'used')) then
    return jsonb_build_object('ok', false, 'reason', 'has_ticket');
  end if;
  select * into v_entry from public.event_waitlist w
   where w.event_id = v_event.id and w.user_id = v_uid and w.status in ('waiting', 'offered');
  if found then
    return jsonb_build_object('ok', true, 'reason', 'existing', 'status', v_entry.status,
      'position', case when v_entry.status = 'waiting' then app.line_position(v_event.id, v_entry.seq) end,
      'offer_expires_at', v_entry.offer_expires_at);
  end if;
  if v_event.status <> 'published' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_status');
  end if;
  if not v_event.requires_tickets or v_event.capacity is null then
    return jsonb_build_object('ok', false, 'reason', 'not_full');
  end if;
  if app.event_starts_at(v_event.event_date, v_event.event_time) <= now() then
    return jsonb_build_object('ok', false, 'reason', 'event_passed');
  end if;
  v_free := app.waitlist_fill(v_event.id);
  if v_free > 0 then
    return jsonb_build_object('ok', false, 'reason', 'not_full');
  end if;
  insert into public.event_waitlist (event_id, user_id) values (v_event.id, v_uid) returning * into v_entry;
  return jsonb_build_object('ok', true, 'reason', 'joined', 'status', 'waiting',
    'position', app.line_position(v_event.id, v_entry.seq));
end
$$;

create or replace function public.leave_waitlist(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
  v_refusal jsonb;
  v_entry public.event_waitlist;
begin
  v_refusal := app.line_caller_refusal();
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for no key update;
  if not found or not app.can_see_event(v_event.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  update public.event_waitlist w set status = 'left', ended_at = now()
   where w.event_id = v_event.id and w.user_id = app.uid() and w.status in ('waiting', 'offered')
  returning * into v_entry;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_joined');
  end if;
  -- A held seat goes to the next person.
  perform app.waitlist_fill(v_event.id);
  return jsonb_build_object('ok', true);
end
$$;

-- Why the caller has no offer to act on: theirs ran out (passed on just now or earlier), or none.
create or replace function app.no_offer_reason(p_event_id uuid, p_uid uuid) returns jsonb
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select jsonb_build_object('ok', false, 'reason',
    case when (select w.status from public.event_waitlist w
                where w.event_id = p_event_id and w.user_id = p_uid
                order by w.seq desc limit 1) = 'expired' then 'offer_expired' else 'no_offer' end)
$$;
revoke all on function app.no_offer_reason(uuid, uuid) from public;

create or replace function public.claim_waitlist_offer(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_refusal jsonb;
  v_offer uuid;
begin
  v_refusal := app.line_caller_refusal();
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for no key update;
  if not found or not app.can_see_event(v_event.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  -- An offer past its time passes on here, before the caller's is looked at.
  perform app.waitlist_fill(v_event.id);
  select w.id into v_offer from public.event_waitlist w
   where w.event_id = v_event.id and w.user_id = v_uid and w.status = 'offered';
  if not found then
    return app.no_offer_reason(v_event.id, v_uid);
  end if;
  if app.event_starts_at(v_event.event_date, v_event.event_time) <= now() then
    return jsonb_build_object('ok', false, 'reason', 'event_passed');
  end if;
  return app.claim_offer(v_event, v_offer, v_uid);
end
$$;

create or replace function public.decline_waitlist_offer(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_refusal jsonb;
begin
  v_refusal := app.line_caller_refusal();
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for no key update;
  if not found or not app.can_see_event(v_event.id) then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  perform app.waitlist_fill(v_event.id);
  update public.event_waitlist w set status = 'declined', ended_at = now()
   where w.event_id = v_event.id and w.user_id = v_uid and w.status = 'offered';
  if not found then
    return app.no_offer_reason(v_event.id, v_uid);
  end if;
  perform app.waitlist_fill(v_event.id);
  return jsonb_build_object('ok', true);
end
$$;

-- The caller's standing for one event, for the detail: whether it is full, and their place or
-- offer. Reads only; an offer past its time shows as gone.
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
    'offer_expires_at', case when v_entry.status = 'offered' then v_entry.offer_expires_at end);
end
$$;

-- How many wait and hold offers, per event, for the caller's own events only.
create or replace function public.event_waitlist_counts(p_event_ids text[]) returns jsonb
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select coalesce(jsonb_object_agg(e.id, jsonb_build_object(
           'waiting', (select count(*) from public.event_waitlist w where w.event_id = e.id and w.status = 'waiting'),
           'offered', (select count(*) from public.event_waitlist w where w.event_id = e.id and w.status = 'offered'))),
         '{}'::jsonb)
    from public.events e
   where e.id = any (array(select app.try_uuid(x) from unnest(p_event_ids[1:100]) x))
     and e.organizer_id = app.uid()
$$;

revoke all on function public.join_waitlist(text), public.leave_waitlist(text), public.claim_waitlist_offer(text),
  public.decline_waitlist_offer(text), public.waitlist_place(text), public.event_waitlist_counts(text[]) from public;
grant execute on function public.join_waitlist(text), public.leave_waitlist(text), public.claim_waitlist_offer(text),
  public.decline_waitlist_offer(text), public.waitlist_place(text) to anonymous, authenticated;
grant execute on function public.event_waitlist_counts(text[]) to authenticated;

-- Jobs ----------------------------------------------------------------------------------------

-- As before, and offers not taken in time pass to the next person in line.
create or replace function app.run_jobs(p_now timestamptz default now()) returns jsonb
  language plpgsql volatile
  set search_path = public, app, pg_temp
as $$
declare
  v_completed integer := 0;
  v_expired integer := 0;
  v_reminders integer := 0;
  v_offers_passed integer := 0;
  v_today date := (p_now at time zone app.time_zone())::date;
  v_ev record;
begin
  -- Finished events (their last slot, extra dates included, is over) become "completed".
  with due as (
    select e.id from public.events e
     where e.status = 'published'
       and e.event_date <= v_today + 1
       and app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) <= p_now
     for update skip locked
  )
  update public.events e set status = 'completed' from due where e.id = due.id;
  get diagnostics v_completed = row_count;

  -- Unused tickets of finished events expire.
  update public.tickets t set status = 'expired'
    from public.events e
   where e.id = t.event_id and e.status = 'completed' and t.status = 'active';
  get diagnostics v_expired = row_count;

  -- Offers past their time: an event busy with a reservation is left for the next tick (that
  -- reservation passes its offers on itself).
  for v_ev in
    select e.id from public.events e
     where e.id in (select w.event_id from public.event_waitlist w
                     where w.status = 'offered' and w.offer_expires_at <= p_now)
     order by e.id
     for no key update skip locked
  loop
    v_offers_passed := v_offers_passed + (select count(*) from public.event_waitlist w
                                           where w.event_id = v_ev.id and w.status = 'offered' and w.offer_expires_at <= p_now);
    perform app.waitlist_fill(v_ev.id, p_now);
  end loop;

  -- A day before each start (the first date and every further one): one reminder per ticket holder
  -- and person going, for that start.
  with slots as (
    select e.id, e.title, e.location, e.event_date as day, e.event_time as at
      from public.events e
     where e.status = 'published' and e.event_date between v_today and v_today + 2
    union all
    select e.id, e.title, e.location, o.occurrence_date, o.start_time
      from public.event_occurrences o
      join public.events e on e.id = o.event_id
     where e.status = 'published' and o.occurrence_date between v_today and v_today + 2
  ), soon as (
    select distinct s.id, s.title, s.location, s.day, s.at, app.event_starts_at(s.day, s.at) as starts_at
      from slots s
     where app.event_starts_at(s.day, s.at) > p_now
       and app.event_starts_at(s.day, s.at) <= p_now + interval '1 day'
  ), people as (
    select distinct s.id as event_id, s.title, s.day, s.at, s.location, s.starts_at, x.user_id
      from soon s
      join lateral (
        select t.user_id from public.tickets t where t.event_id = s.id and t.status = 'active'
        union
        select r.user_id from public.event_registrations r where r.event_id = s.id and r.status = 'going'
      ) x on true
  )
  insert into public.notifications (recipient_id, type, title, body, event_id, data, slot_starts_at)
  select p.user_id, 'event_reminder', 'Recordatorio: tu evento se acerca',
         '"' || p.title || '" comienza el ' || app.es_date(p.day) || ' a las '
           || to_char(p.at, 'HH24:MI')
           || case when coalesce(p.location, '') <> '' then ' en ' || p.location else '' end || '.',
         p.event_id, jsonb_build_object('eventId', p.event_id), p.starts_at
    from people p
  on conflict (recipient_id, event_id, slot_starts_at) where type = 'event_reminder' do nothing;
  get diagnostics v_reminders = row_count;

  return jsonb_build_object('completed', v_completed, 'expired', v_expired, 'reminders', v_reminders,
                            'offers_passed', v_offers_passed);
end
$$;

revoke all on function app.run_jobs(timestamptz) from public;
