-- People in line hear when their line closes because of the organizer: a cancelled event, or one
-- that no longer keeps a line. A line closed by the event's end says nothing.

create or replace function app.events_waitlist_change() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  r record;
begin
  if not app.event_has_line(new) then
    for r in
      update public.event_waitlist set status = 'closed', ended_at = now()
       where event_id = new.id and status in ('waiting', 'offered')
      returning user_id
    loop
      if new.status = 'cancelled' then
        perform app.notify(r.user_id, 'event_updated', 'Evento cancelado',
          'El evento "' || new.title || '" fue cancelado; ya no estás en su lista de espera.', new.id,
          jsonb_build_object('change', 'cancelled'));
      elsif new.status <> 'completed' then
        perform app.notify(r.user_id, 'event_updated', 'Lista de espera cerrada',
          'El evento "' || new.title || '" ya no tiene lista de espera.', new.id,
          jsonb_build_object('change', 'waitlist_closed'));
      end if;
    end loop;
  elsif new.capacity > old.capacity or not app.event_has_line(old) then
    perform app.waitlist_fill(new.id);
  end if;
  return null;
end
$$;
