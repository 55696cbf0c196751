-- The organizer changes the seats of a published event with tickets. Raising them offers the new
-- seats to the people waiting, in the same write (the events trigger of the waitlist); lowering
-- them never takes back a seat already sold or held for someone.

create or replace function public.change_event_capacity(p_event_id text, p_capacity integer) returns jsonb
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
  v_taken integer;
begin
  if app.uid() is null then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  select * into v_event from public.events where id = app.try_uuid(p_event_id) for update;
  if not found then
    return jsonb_build_object('ok', false, 'reason', 'not_found');
  end if;
  if v_event.organizer_id <> app.uid() then
    return jsonb_build_object('ok', false, 'reason', 'not_authorized');
  end if;
  if v_event.status <> 'published' then
    return jsonb_build_object('ok', false, 'reason', 'invalid_status');
  end if;
  if not v_event.requires_tickets then
    return jsonb_build_object('ok', false, 'reason', 'no_tickets');
  end if;
  if p_capacity is null or p_capacity < 1 then
    return jsonb_build_object('ok', false, 'reason', 'invalid_capacity');
  end if;
  v_taken := app.seats_taken(v_event.id);
  if p_capacity < v_taken then
    return jsonb_build_object('ok', false, 'reason', 'below_taken', 'taken', v_taken);
  end if;
  -- A bigger event than the permit threshold goes through review, which a change cannot skip.
  if not v_event.requires_permit
     and app.needs_permit_by_capacity(v_event.event_type, v_event.requires_tickets, p_capacity) then
    return jsonb_build_object('ok', false, 'reason', 'needs_permit');
  end if;
  update public.events set capacity = p_capacity where id = v_event.id;
  return jsonb_build_object('ok', true, 'capacity', p_capacity);
end
$$;
revoke all on function public.change_event_capacity(text, integer) from public;
grant execute on function public.change_event_capacity(text, integer) to anonymous, authenticated;
