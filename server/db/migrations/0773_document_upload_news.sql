-- A document's upload is news for the approvers when its file is new: written since the last mark.
-- Pointing the document at another file that was already stored (back and forth between two) changes
-- the document but tells nobody again, so one account cannot make every approver's phone ring at will.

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
  if old.status is distinct from 'uploaded' or old.uploaded_at is null or v_stored > old.uploaded_at then
    new.uploaded_at := now();
  else
    new.uploaded_at := old.uploaded_at;
  end if;
  return new;
end
$$;

drop trigger if exists approval_documents_after_upload on public.approval_documents;
create trigger approval_documents_after_upload after update on public.approval_documents
  for each row when (new.status = 'uploaded'
                     and (old.status is distinct from new.status or old.uploaded_at is distinct from new.uploaded_at))
  execute function app.approval_documents_after_upload();
