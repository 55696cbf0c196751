-- Who reads and decides approval requests and documents, and the notifications of a review.

create or replace function app.is_request_organizer(p_request_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.approval_requests r join public.events e on e.id = r.event_id
                  where r.id = p_request_id and e.organizer_id = app.uid())
$$;

create or replace function app.event_pending_review(p_event_id uuid) returns boolean
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select exists (select 1 from public.events e where e.id = p_event_id and e.status = 'pending_review')
$$;

create or replace function app.is_reviewer() returns boolean
  language sql stable
  set search_path = pg_catalog
as $$
  select app.has_role('approver') or app.has_role('admin')
$$;

revoke all on function app.is_request_organizer(uuid) from public;
revoke all on function app.event_pending_review(uuid) from public;
revoke all on function app.is_reviewer() from public;
grant execute on function app.is_request_organizer(uuid), app.event_pending_review(uuid), app.is_reviewer()
  to anonymous, authenticated;

-- Requests -----------------------------------------------------------------------------------

revoke all on public.approval_requests from anonymous, authenticated;
grant select on public.approval_requests to authenticated;
grant insert (event_id, status) on public.approval_requests to authenticated;
grant update (status, reviewer_comment, reviewed_by, reviewed_at) on public.approval_requests to authenticated;

create policy approval_requests_read on public.approval_requests for select to authenticated
  using (app.is_reviewer() or app.is_event_organizer(event_id));
create policy approval_requests_organizer_insert on public.approval_requests for insert to authenticated
  with check (status = 'pending' and app.is_event_organizer(event_id) and app.event_pending_review(event_id));
-- Decisions are the approvers'; approved and rejected are final.
create policy approval_requests_decide on public.approval_requests for update to authenticated
  using (app.has_role('approver') and status in ('pending', 'review'))
  with check (app.has_role('approver') and reviewed_by = app.uid()
              and status in ('review', 'approved', 'rejected'));

create or replace function app.approval_requests_before_insert() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  -- The event already has its open request (opened with the event): skip, do not fail.
  if exists (select 1 from public.approval_requests r
              where r.event_id = new.event_id and r.status in ('pending', 'review')) then
    return null;
  end if;
  return new;
end
$$;
revoke all on function app.approval_requests_before_insert() from public;
create trigger approval_requests_before_insert before insert on public.approval_requests
  for each row when (current_user in ('anonymous', 'authenticated'))
  execute function app.approval_requests_before_insert();

create or replace function app.approval_requests_before_update() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  -- The decision time is the server's, not the phone's clock (reports measure turnaround by it).
  if app.is_api_caller() then
    new.reviewed_at := now();
  end if;
  return new;
end
$$;
create trigger approval_requests_before_update before update on public.approval_requests
  for each row execute function app.approval_requests_before_update();

create or replace function app.approval_requests_after_insert() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_title text;
begin
  if new.status = 'pending' then
    select title into v_title from public.events where id = new.event_id;
    perform app.notify_role('approver', 'event_pending_review', 'Nuevo evento por revisar',
      'El evento "' || coalesce(v_title, 'Evento') || '" espera una decisión municipal.', new.event_id);
  end if;
  return null;
end
$$;
revoke all on function app.approval_requests_after_insert() from public;
create trigger approval_requests_after_insert after insert on public.approval_requests
  for each row execute function app.approval_requests_after_insert();

create or replace function app.approval_requests_after_update() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
begin
  select * into v_event from public.events where id = new.event_id;
  if new.status = 'review' then
    perform app.notify(v_event.organizer_id, 'event_docs_requested', 'Documentos solicitados',
      'Para tu evento "' || v_event.title || '" se solicitaron documentos.'
        || case when coalesce(btrim(new.reviewer_comment), '') <> ''
                then ' Comentario: ' || btrim(new.reviewer_comment) else '' end,
      new.event_id);
  elsif new.status in ('approved', 'rejected') and new.status is distinct from old.status then
    -- The decision and the event's status move together (the event's own trigger notifies).
    update public.events set status = case new.status when 'approved' then 'published' else 'rejected' end
     where id = new.event_id and status = 'pending_review';
  end if;
  return null;
end
$$;
revoke all on function app.approval_requests_after_update() from public;
create trigger approval_requests_after_update after update on public.approval_requests
  for each row execute function app.approval_requests_after_update();

-- An event leaving review tells its organizer, with the reason of a rejection.
create or replace function app.events_after_decision() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_reason text;
begin
  if new.status = 'published' then
    perform app.notify(new.organizer_id, 'event_approved', 'Evento aprobado',
      'Tu evento "' || new.title || '" fue aprobado y ya está publicado.', new.id);
  elsif new.status = 'rejected' then
    select nullif(btrim(r.reviewer_comment), '') into v_reason
      from public.approval_requests r where r.event_id = new.id
     order by r.created_at desc limit 1;
    perform app.notify(new.organizer_id, 'event_rejected', 'Evento rechazado',
      'Tu evento "' || new.title || '" fue rechazado.'
        || case when v_reason is not null then ' Motivo: ' || v_reason else '' end,
      new.id);
  end if;
  return null;
end
$$;
revoke all on function app.events_after_decision() from public;
create trigger events_after_decision after update of status on public.events
  for each row when (old.status = 'pending_review' and new.status in ('published', 'rejected'))
  execute function app.events_after_decision();

-- Documents ----------------------------------------------------------------------------------

revoke all on public.approval_documents from anonymous, authenticated;
grant select on public.approval_documents to authenticated;
grant insert (approval_request_id, name, status) on public.approval_documents to authenticated;
grant update (file_path, status, uploaded_at) on public.approval_documents to authenticated;

create policy approval_documents_read on public.approval_documents for select to authenticated
  using (app.is_reviewer() or app.is_request_organizer(approval_request_id));
create policy approval_documents_approver_insert on public.approval_documents for insert to authenticated
  with check (app.has_role('approver') and status = 'missing');
-- The organizer uploads into the request's own folder: "{request id}/{document id}-{name}".
create policy approval_documents_organizer_upload on public.approval_documents for update to authenticated
  using (app.is_request_organizer(approval_request_id))
  with check (app.is_request_organizer(approval_request_id) and status = 'uploaded'
              and file_path is not null
              and starts_with(file_path, approval_request_id::text || '/' || id::text || '-')
              and file_path ~ '^[0-9a-f-]+/[0-9a-f-]+-[A-Za-z0-9._-]+$'
              and file_path !~ '\.\.');

create or replace function app.approval_documents_before_update() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if app.is_api_caller() and new.status = 'uploaded' then
    new.uploaded_at := now();
  end if;
  return new;
end
$$;
create trigger approval_documents_before_update before update on public.approval_documents
  for each row execute function app.approval_documents_before_update();

create or replace function app.approval_documents_after_upload() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
begin
  select e.* into v_event from public.approval_requests r join public.events e on e.id = r.event_id
   where r.id = new.approval_request_id;
  perform app.notify_role('approver', 'event_document_uploaded', 'Documento cargado',
    'Se cargó "' || new.name || '" para el evento "' || coalesce(v_event.title, 'Evento') || '".',
    v_event.id, jsonb_build_object('documentId', new.id, 'requestId', new.approval_request_id));
  return null;
end
$$;
revoke all on function app.approval_documents_after_upload() from public;
create trigger approval_documents_after_upload after update on public.approval_documents
  for each row when (new.status = 'uploaded'
                     and (old.status is distinct from new.status or old.file_path is distinct from new.file_path
                          or old.uploaded_at is distinct from new.uploaded_at))
  execute function app.approval_documents_after_upload();
