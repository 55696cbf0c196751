-- "Documents requested" reaches the organizer once per real change: the request moving into review,
-- a new comment, or new documents asked for. An approver saving the same request again tells nobody.
--
-- The app asks for documents in two writes: the request (status "review" and the comment), then the
-- new documents. The first tells the organizer; the documents right after it are part of the same
-- news. Documents added later, or after a write that changed nothing, are news of their own.

create or replace function app.notify_documents_requested(p_request public.approval_requests) returns void
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event public.events;
begin
  select * into v_event from public.events where id = p_request.event_id;
  perform app.notify(v_event.organizer_id, 'event_docs_requested', 'Documentos solicitados',
    'Para tu evento "' || v_event.title || '" se solicitaron documentos.'
      || case when coalesce(btrim(p_request.reviewer_comment), '') <> ''
              then ' Comentario: ' || btrim(p_request.reviewer_comment) else '' end,
    v_event.id);
end
$$;
revoke all on function app.notify_documents_requested(public.approval_requests) from public;

create or replace function app.approval_requests_after_update() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
begin
  if new.status = 'review' then
    if old.status is distinct from 'review'
       or coalesce(btrim(old.reviewer_comment), '') <> coalesce(btrim(new.reviewer_comment), '') then
      perform app.notify_documents_requested(new);
    end if;
  elsif new.status in ('approved', 'rejected') and new.status is distinct from old.status then
    -- The decision and the event's status move together (the event's own trigger notifies).
    update public.events set status = case new.status when 'approved' then 'published' else 'rejected' end
     where id = new.event_id and status = 'pending_review';
  end if;
  return null;
end
$$;

-- New documents on an open request, once per write. Skipped only when they follow the request's last
-- write, that write told the organizer, and no document came between them.
create or replace function app.approval_documents_after_insert() returns trigger
  language plpgsql security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_request public.approval_requests;
begin
  for v_request in
    select r.* from public.approval_requests r
     where r.id in (select distinct n.approval_request_id from new_documents n)
       and r.status in ('pending', 'review')
  loop
    if v_request.reviewed_at is null
       or not exists (select 1 from public.notifications n join public.events e on e.id = v_request.event_id
                       where n.recipient_id = e.organizer_id and n.event_id = e.id
                         and n.type = 'event_docs_requested' and n.created_at >= v_request.reviewed_at)
       or exists (select 1 from public.approval_documents d
                   where d.approval_request_id = v_request.id and d.created_at > v_request.reviewed_at
                     and d.id not in (select n.id from new_documents n)) then
      perform app.notify_documents_requested(v_request);
    end if;
  end loop;
  return null;
end
$$;
revoke all on function app.approval_documents_after_insert() from public;

drop trigger if exists approval_documents_after_insert on public.approval_documents;
create trigger approval_documents_after_insert after insert on public.approval_documents
  referencing new table as new_documents for each statement
  when (current_user in ('anonymous', 'authenticated'))  -- the app's writes; seeds tell nobody
  execute function app.approval_documents_after_insert();
