-- Who may write (upload, replace, remove) and sign which stored file; asked by the storage
-- routes as the caller.

-- Paths are relative, without empty, "." or ".." segments.
create or replace function app.storage_path_ok(p_path text) returns boolean
  language sql immutable
  set search_path = pg_catalog
as $$
  select p_path is not null and p_path <> '' and length(p_path) <= 512
     and p_path !~ '(^|/)\.{1,2}(/|$)' and p_path !~ '(^/|//|/$|\\)' and p_path !~ '[[:cntrl:]]'
$$;

create or replace function app.storage_can_write(p_bucket text, p_path text) returns boolean
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_uid uuid := app.uid();
  m text[];
begin
  if v_uid is null or not app.storage_path_ok(p_path) then
    return false;
  end if;
  if p_bucket = 'images' then
    -- One's own avatar: avatars/{own id}.{extension}
    if p_path ~ ('^avatars/' || v_uid::text || '\.[^/]+$') then
      return true;
    end if;
    -- Covers: events/{own id}-... while creating, events/{own event id}-... when replacing.
    m := regexp_match(p_path, '^events/([0-9a-fA-F-]{36})-[^/]+$');
    if m is not null then
      return (app.try_uuid(m[1]) = v_uid and app.has_role('organizer'))
          or app.is_event_organizer(app.try_uuid(m[1]));
    end if;
    return false;
  elsif p_bucket = 'approval-docs' then
    -- {request id}/{document id}-{name}: the organizer of that request's event.
    m := regexp_match(p_path, '^([0-9a-fA-F-]{36})/([0-9a-fA-F-]{36})-[^/]+$');
    if m is null then
      return false;
    end if;
    return exists (select 1 from public.approval_documents d
                    where d.id = app.try_uuid(m[2]) and d.approval_request_id = app.try_uuid(m[1]))
       and app.is_request_organizer(app.try_uuid(m[1]));
  end if;
  return false;
end
$$;

create or replace function app.storage_can_sign(p_bucket text, p_path text) returns boolean
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  m text[];
begin
  if not app.storage_path_ok(p_path) then
    return false;
  end if;
  if p_bucket = 'images' then
    return true;
  elsif p_bucket = 'approval-docs' then
    if app.uid() is null then
      return false;
    end if;
    m := regexp_match(p_path, '^([0-9a-fA-F-]{36})/[^/]+$');
    if m is null then
      return false;
    end if;
    return app.is_reviewer() or app.is_request_organizer(app.try_uuid(m[1]));
  end if;
  return false;
end
$$;

revoke all on function app.storage_path_ok(text) from public;
revoke all on function app.storage_can_write(text, text) from public;
revoke all on function app.storage_can_sign(text, text) from public;
grant execute on function app.storage_path_ok(text), app.storage_can_write(text, text),
  app.storage_can_sign(text, text) to anonymous, authenticated;
