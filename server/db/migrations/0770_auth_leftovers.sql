-- Sign-in leftovers go away in small batches, run by the jobs runner:
--   select app.remove_leftovers(now(), 5000);  -- {"refresh_tokens": n, "codes": n, "rate_limits": n, "push_outbox": n}
-- Each call removes at most p_batch rows of each kind and is short; the runner calls it again while
-- a kind had a full batch. Rows are claimed with SKIP LOCKED, so two runners never wait on each other.
--
-- Refresh tokens: a token can be presented until it expires, and until then its row is what makes a
-- second use of it end the whole session (reuse detection) and what tells a revoked token apart. So no
-- token is removed before its own expiry, used or revoked alike; a day later it goes (an expired token
-- renews nothing, and an access token of a session whose tokens are all gone counts as ended). A
-- session ended (revoked) more than a week ago also goes: none of its tokens can renew anything, and
-- without rows it stays ended; presenting one then answers like any unknown token.

create index if not exists refresh_tokens_expires_idx on auth.refresh_tokens (expires_at);
create index if not exists refresh_tokens_revoked_idx on auth.refresh_tokens (revoked_at) where revoked_at is not null;
create index if not exists one_time_codes_expires_idx on auth.one_time_codes (expires_at);
create index if not exists push_outbox_stuck_idx on app.push_outbox (created_at) where state = 'pending';

create or replace function app.remove_leftovers(p_now timestamptz, p_batch integer) returns jsonb
  language plpgsql volatile
  set search_path = pg_catalog
as $$
declare
  v_tokens integer := 0;
  v_revoked integer := 0;
  v_codes integer := 0;
  v_limits integer := 0;
  v_pushed integer := 0;
  v_stuck integer := 0;
begin
  with doomed as (
    select id from auth.refresh_tokens where expires_at < p_now - interval '1 day'
     order by expires_at limit p_batch for update skip locked
  )
  delete from auth.refresh_tokens t using doomed where t.id = doomed.id;
  get diagnostics v_tokens = row_count;

  with doomed as (
    select id from auth.refresh_tokens where revoked_at < p_now - interval '7 days'
     order by revoked_at limit p_batch for update skip locked
  )
  delete from auth.refresh_tokens t using doomed where t.id = doomed.id;
  get diagnostics v_revoked = row_count;

  -- A used code is deleted at once; an expired one is kept a week, so a late attempt still hears
  -- "expired" (with the way to a new code) rather than "invalid".
  with doomed as (
    select id from auth.one_time_codes where expires_at < p_now - interval '7 days'
     order by expires_at limit p_batch for update skip locked
  )
  delete from auth.one_time_codes c using doomed where c.id = doomed.id;
  get diagnostics v_codes = row_count;

  -- The longest window counts 10 minutes (and the one before it); a day is far beyond any of them.
  with doomed as (
    select key, window_start from auth.rate_limits where window_start < p_now - interval '1 day'
     order by window_start limit p_batch for update skip locked
  )
  delete from auth.rate_limits r using doomed where r.key = doomed.key and r.window_start = doomed.window_start;
  get diagnostics v_limits = row_count;

  -- Push bookkeeping is only useful for a while.
  with doomed as (
    select notification_id from app.push_outbox where state <> 'pending' and finished_at < p_now - interval '7 days'
     order by finished_at limit p_batch for update skip locked
  )
  delete from app.push_outbox o using doomed where o.notification_id = doomed.notification_id;
  get diagnostics v_pushed = row_count;

  with doomed as (
    select notification_id from app.push_outbox where state = 'pending' and created_at < p_now - interval '30 days'
     order by created_at limit p_batch for update skip locked
  )
  delete from app.push_outbox o using doomed where o.notification_id = doomed.notification_id;
  get diagnostics v_stuck = row_count;

  return jsonb_build_object('refresh_tokens', v_tokens + v_revoked, 'codes', v_codes,
                            'rate_limits', v_limits, 'push_outbox', v_pushed + v_stuck,
                            'full', greatest(v_tokens, v_revoked, v_codes, v_limits, v_pushed, v_stuck) >= p_batch);
end
$$;

revoke all on function app.remove_leftovers(timestamptz, integer) from public;
