-- Rows that agree with what the database decides and with what is really stored, and bounds on
-- what one account can make the system send or keep.

-- Stored files --------------------------------------------------------------------------------

-- Every file the server stores, written by the storage routes after the file itself (and removed
-- before it), so a row here means the file exists. Only the server reads it.
create table if not exists app.stored_objects (
  bucket       text not null,
  path         text not null,
  size         bigint not null,
  content_type text not null,
  updated_at   timestamptz not null default now(),
  primary key (bucket, path)
);
revoke all on app.stored_objects from public, anonymous, authenticated;

-- When the file at that address was last written; null when there is none.
create or replace function app.stored_object_at(p_bucket text, p_path text) returns timestamptz
  language sql stable security definer
  set search_path = pg_catalog
as $$
  select o.updated_at from app.stored_objects o where o.bucket = p_bucket and o.path = p_path
$$;
revoke all on function app.stored_object_at(text, text) from public;
grant execute on function app.stored_object_at(text, text) to authenticated;

-- Approval documents ---------------------------------------------------------------------------

-- A document becomes "uploaded" only with its file in storage. Marking it again changes nothing
-- (no new upload time, so the approvers are not told again) unless the file was written anew
-- since the last mark, or the mark names another file.
create or replace function app.approval_documents_before_update() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
declare
  v_stored timestamptz;
begin
  if not app.is_api_caller() or new.status <> 'uploaded' then
    return new;
  end if;
  v_stored := app.stored_object_at('approval-docs', new.file_path);
  if v_stored is null then
    raise exception 'The document''s file has not been uploaded: %', coalesce(new.file_path, '(no file_path)')
      using errcode = 'check_violation';
  end if;
  if old.status is distinct from 'uploaded' or old.file_path is distinct from new.file_path
     or old.uploaded_at is null or v_stored > old.uploaded_at then
    new.uploaded_at := now();
  else
    new.uploaded_at := old.uploaded_at;
  end if;
  return new;
end
$$;

-- A removed file takes its document back to "missing", so no document claims a file that is gone.
create or replace function app.stored_objects_removed() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  update public.approval_documents d
     set status = 'missing', file_path = null, uploaded_at = null
    from old_objects o
   where o.bucket = 'approval-docs' and d.file_path = o.path and d.status = 'uploaded';
  return null;
end
$$;
revoke all on function app.stored_objects_removed() from public;
drop trigger if exists stored_objects_removed on app.stored_objects;
create trigger stored_objects_removed after delete on app.stored_objects
  referencing old table as old_objects for each statement execute function app.stored_objects_removed();

-- Device tokens --------------------------------------------------------------------------------

-- An account keeps its ten most recently saved device tokens (a phone saves its own again at each
-- start): one request cannot make every push go to thousands of addresses.
create or replace function app.device_tokens_keep_newest() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
begin
  delete from public.device_tokens d
   using (select t.id,
                 row_number() over (partition by t.profile_id order by t.updated_at desc, t.created_at desc, t.id desc) as n
            from public.device_tokens t
           where t.profile_id in (select distinct n.profile_id from new_tokens n)) ranked
   where d.id = ranked.id and ranked.n > 10;
  return null;
end
$$;
revoke all on function app.device_tokens_keep_newest() from public;
drop trigger if exists device_tokens_keep_newest on public.device_tokens;
create trigger device_tokens_keep_newest after insert on public.device_tokens
  referencing new table as new_tokens for each statement execute function app.device_tokens_keep_newest();

-- Events: the permit flag ----------------------------------------------------------------------

-- requires_permit says what the database decided: a big public event with tickets, or (below) a
-- category that needs a permit. What the client sends is not taken.
create or replace function app.events_before_insert() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if not app.is_api_caller() then
    return new;
  end if;
  if new.status not in ('published', 'pending_review') then
    raise exception 'a new event starts as published or pending_review'
      using errcode = 'check_violation';
  end if;
  if not app.is_own_image_url(new.image_url) then
    raise exception 'image_url must point into the images bucket'
      using errcode = 'check_violation';
  end if;
  new.requires_permit := app.needs_permit_by_capacity(new.event_type, new.requires_tickets, new.capacity);
  if new.status = 'published' and new.requires_permit then
    new.status := 'pending_review';
  end if;
  if not new.requires_tickets then
    new.capacity := null;
  end if;
  return new;
end
$$;

-- A category that needs a permit marks the event, and sends it to review when it was published.
create or replace function app.event_categories_after_insert() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_status text;
begin
  if exists (select 1 from public.categories c where c.id = new.category_id and c.requires_permit) then
    update public.events
       set requires_permit = true,
           status = case when status = 'published' then 'pending_review' else status end
     where id = new.event_id and (status = 'published' or not requires_permit)
    returning status into v_status;
    if v_status = 'pending_review' then
      perform app.ensure_open_request(new.event_id);
    end if;
  end if;
  return null;
end
$$;

-- Reservations and registrations for events the caller cannot see ------------------------------

-- What the read rules hide (no category yet, or under review for someone else) answers not_found,
-- exactly like an id that does not exist.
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

-- "Going" to an event without tickets: only one the public can see.
create or replace function app.event_takes_registrations(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.events e
                  where e.id = p_event_id and e.status = 'published' and e.has_category and not e.requires_tickets)
$$;
