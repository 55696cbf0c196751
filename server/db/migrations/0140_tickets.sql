-- Tickets and registrations, the attendee counts, reserving and cancelling a ticket.

create table if not exists public.tickets (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  code text not null unique,
  type text not null default 'general' check (type in ('general', 'vip', 'gratuito')),
  status text not null default 'active' check (status in ('active', 'used', 'cancelled', 'expired')),
  price numeric(12, 2) not null default 0 check (price >= 0),
  purchased_at timestamptz not null default now(),
  validated_at timestamptz,
  validated_by uuid references public.profiles (id) on delete set null,
  cancelled_at timestamptz,
  updated_at timestamptz not null default now()
);
create index if not exists tickets_user_idx on public.tickets (user_id, purchased_at desc);
create index if not exists tickets_event_status_idx on public.tickets (event_id, status);
-- One live ticket per buyer and event, whatever the callers do at the same moment.
create unique index if not exists tickets_one_active_per_buyer on public.tickets (event_id, user_id)
  where status = 'active';

create trigger tickets_touch_updated_at before update on public.tickets
  for each row execute function app.touch_updated_at();

create table if not exists public.event_registrations (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'going' check (status in ('going', 'interested', 'saved')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (event_id, user_id)
);
create index if not exists event_registrations_user_idx on public.event_registrations (user_id);
create index if not exists event_registrations_event_status_idx on public.event_registrations (event_id, status);

create trigger event_registrations_touch_updated_at before update on public.event_registrations
  for each row execute function app.touch_updated_at();

alter table public.tickets enable row level security;
alter table public.event_registrations enable row level security;

-- Tickets: the owner and the event's organizer read; only the remote functions write.
revoke all on public.tickets from anonymous, authenticated;
grant select on public.tickets to authenticated;
create policy tickets_read on public.tickets for select to authenticated
  using (user_id = app.uid() or app.is_event_organizer(event_id));

-- Registrations: one's own "going" row for a published event that takes no tickets.
create or replace function app.event_takes_registrations(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.events e
                  where e.id = p_event_id and e.status = 'published' and not e.requires_tickets)
$$;
revoke all on function app.event_takes_registrations(uuid) from public;
grant execute on function app.event_takes_registrations(uuid) to authenticated;

revoke all on public.event_registrations from anonymous, authenticated;
grant select, delete on public.event_registrations to authenticated;
grant insert (event_id, user_id, status), update (event_id, user_id, status)
  on public.event_registrations to authenticated;
create policy event_registrations_read on public.event_registrations for select to authenticated
  using (user_id = app.uid());
create policy event_registrations_insert on public.event_registrations for insert to authenticated
  with check (user_id = app.uid() and status = 'going' and app.event_takes_registrations(event_id));
create policy event_registrations_update on public.event_registrations for update to authenticated
  using (user_id = app.uid())
  with check (user_id = app.uid() and status = 'going' and app.event_takes_registrations(event_id));
create policy event_registrations_delete on public.event_registrations for delete to authenticated
  using (user_id = app.uid());

-- People going: live and used tickets plus "going" registrations. The view runs as its owner, so
-- it counts across users but shows only the number, and only for events the caller may see.
create or replace view public.event_attendee_counts as
select e.id as event_id,
       ((select count(*) from public.tickets t where t.event_id = e.id and t.status in ('active', 'used'))
        + (select count(*) from public.event_registrations r where r.event_id = e.id and r.status = 'going'))::integer
         as going_count
  from public.events e
 where (e.status = 'published' and exists (select 1 from public.event_categories c where c.event_id = e.id))
    or e.status in ('completed', 'cancelled')
    or e.organizer_id = app.uid()
    or app.has_role('approver') or app.has_role('admin');

revoke all on public.event_attendee_counts from anonymous, authenticated;
grant select on public.event_attendee_counts to anonymous, authenticated;

-- Ticket codes -------------------------------------------------------------------------------

-- "KAL-{year}-" and 8 symbols of a 32-symbol alphabet without I, O, 0 and 1: 40 random bits taken
-- from gen_random_uuid (a CSPRNG), skipping the uuid's version nibble.
create or replace function app.new_ticket_code() returns text
  language plpgsql volatile
  set search_path = pg_catalog
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  b bytea := uuid_send(gen_random_uuid());
  idx constant int[] := array[0, 1, 2, 3, 4, 5, 9, 10];
  s text := '';
  i int;
begin
  for i in 1 .. 8 loop
    s := s || substr(alphabet, (get_byte(b, idx[i]) & 31) + 1, 1);
  end loop;
  return 'KAL-' || extract(year from now() at time zone app.time_zone())::int || '-' || s;
end
$$;
revoke all on function app.new_ticket_code() from public;

-- reserve_ticket ------------------------------------------------------------------------------

create or replace function public.reserve_ticket(p_event_id text) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_event public.events;
  v_existing uuid;
  v_taken integer;
  v_ticket uuid;
  v_constraint text;
  v_try integer := 0;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authenticated');
  end if;
  if not app.has_role('user') then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;

  -- The event row lock queues every reservation of this event: seats are counted one at a time.
  -- (NO KEY UPDATE still lets other rows point at the event meanwhile.)
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for no key update;
  if not found then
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
    select count(*) into v_taken from public.tickets t
     where t.event_id = v_event.id and t.status in ('active', 'used');
    if v_taken >= v_event.capacity then
      return jsonb_build_object('ok', false, 'reason', 'sold_out');
    end if;
  end if;

  loop
    begin
      insert into public.tickets (event_id, user_id, code, type, status, price)
      values (v_event.id, v_uid, app.new_ticket_code(),
              case when v_event.price = 0 then 'gratuito' else 'general' end, 'active', v_event.price)
      returning id into v_ticket;
      exit;
    exception when unique_violation then
      get stacked diagnostics v_constraint = constraint_name;
      if v_constraint = 'tickets_one_active_per_buyer' then
        select t.id into v_existing from public.tickets t
         where t.event_id = v_event.id and t.user_id = v_uid and t.status = 'active';
        return jsonb_build_object('ok', true, 'reason', 'existing', 'ticket_id', v_existing);
      end if;
      v_try := v_try + 1;
      if v_try >= 5 then
        raise;
      end if;
    end;
  end loop;

  return jsonb_build_object('ok', true, 'reason', 'created', 'ticket_id', v_ticket);
end
$$;

-- cancel_my_ticket ----------------------------------------------------------------------------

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
  select * into v_ticket from public.tickets where id = app.try_uuid(p_ticket_id) for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if v_ticket.user_id <> v_uid then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if v_ticket.status = 'used' then
    return jsonb_build_object('ok', false, 'reason', 'already_used');
  elsif v_ticket.status = 'cancelled' then
    return jsonb_build_object('ok', false, 'reason', 'cancelled');
  elsif v_ticket.status = 'expired' then
    return jsonb_build_object('ok', false, 'reason', 'expired');
  end if;
  select * into v_event from public.events where id = v_ticket.event_id;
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

revoke all on function public.reserve_ticket(text) from public;
revoke all on function public.cancel_my_ticket(text) from public;
grant execute on function public.reserve_ticket(text), public.cancel_my_ticket(text) to anonymous, authenticated;
