-- The door check knows which event's door it is: a scanner opened for one event refuses a ticket of
-- another ("wrong_event", naming the ticket's event) and leaves that ticket as it was. Without the
-- event (older callers) it behaves as before: the ticket's own event decides.

drop function if exists public.validate_ticket(text);

create or replace function public.validate_ticket(p_code text, p_event_id text default null) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  v_code text := upper(btrim(coalesce(p_code, '')));
  v_door uuid;
  v_ticket public.tickets;
  v_event public.events;
  v_at timestamptz;
  v_buyer text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if p_event_id is not null then
    v_door := app.try_uuid(p_event_id);
    -- Someone who may not check this door learns nothing about any code.
    if not coalesce(app.may_validate(v_door, v_uid), false) then
      return jsonb_build_object('ok', false, 'reason', 'not_authorized');
    end if;
  end if;
  select * into v_ticket from public.tickets where code = v_code;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if v_door is not null and v_ticket.event_id <> v_door then
    select * into v_event from public.events where id = v_ticket.event_id;
    return jsonb_build_object('ok', false, 'reason', 'wrong_event', 'event_title', v_event.title);
  end if;
  -- Nothing about the ticket or its buyer for someone who may not check this event.
  if not app.may_validate(v_ticket.event_id, v_uid) then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = v_ticket.event_id;

  if v_ticket.status = 'active' then
    if v_event.status = 'completed'
       or app.event_ends_at(v_event.id, v_event.event_date, v_event.event_time, v_event.event_end_time) <= now() then
      return jsonb_build_object('ok', false, 'reason', 'expired', 'event_title', v_event.title);
    end if;
    if v_event.status <> 'published' then
      return jsonb_build_object('ok', false, 'reason', 'invalid', 'event_title', v_event.title);
    end if;
    -- One conditional update: of two doors scanning the same code, exactly one wins.
    update public.tickets set status = 'used', validated_at = now(), validated_by = v_uid
     where id = v_ticket.id and status = 'active'
     returning validated_at into v_at;
    if found then
      v_ticket.status := 'used';
      v_ticket.validated_at := v_at;
      select p.name into v_buyer from public.profiles p where p.id = v_ticket.user_id;
      return jsonb_build_object(
        'ok', true, 'reason', 'validated',
        'event_title', v_event.title,
        'validated_at', v_ticket.validated_at,
        'buyer_name', coalesce(nullif(btrim(v_buyer), ''), 'Sin nombre'),
        'ticket', jsonb_build_object('id', v_ticket.id, 'code', v_ticket.code, 'type', v_ticket.type,
                                     'status', v_ticket.status, 'event_id', v_ticket.event_id));
    end if;
    select * into v_ticket from public.tickets where id = v_ticket.id;
  end if;

  return jsonb_build_object(
    'ok', false,
    'reason', case v_ticket.status
                when 'used' then 'already_used'
                when 'cancelled' then 'cancelled'
                when 'expired' then 'expired'
                else 'invalid' end,
    'event_title', v_event.title,
    'validated_at', v_ticket.validated_at);
end
$$;

revoke all on function public.validate_ticket(text, text) from public;
grant execute on function public.validate_ticket(text, text) to anonymous, authenticated;
