-- Sessions end on the server. A session is a refresh-token family; an access token names it (sid),
-- and every request checks, inside the transaction that serves it, that the session is still open.

-- Open sessions: families with a token not yet revoked (revocation marks every token of a family).
create index if not exists refresh_tokens_open_family_idx on auth.refresh_tokens (family_id)
  where revoked_at is null;

-- The request's first statement reads the family through that index, as the server's own role
-- (before its switch to the caller's), and calls this when no open token is left: an ended
-- session raises, so it can never fall through to the request.
create or replace function app.session_ended() returns boolean
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  raise exception 'Invalid or expired token' using errcode = 'KS401', detail = 'The session has ended';
end
$$;
revoke all on function app.session_ended() from public;
grant execute on function app.session_ended() to authenticated;

-- A new password ends every session of the account, whoever changes it and however.
create or replace function auth.end_sessions_on_password_change() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  update auth.refresh_tokens set revoked_at = now() where user_id = new.id and revoked_at is null;
  return null;
end
$$;

drop trigger if exists users_end_sessions_on_password_change on auth.users;
create trigger users_end_sessions_on_password_change
  after update of password_hash on auth.users
  for each row when (old.password_hash is distinct from new.password_hash)
  execute function auth.end_sessions_on_password_change();
