-- Stops a data API statement that outgrew a bound only known while it runs (rows of an embedded
-- list, size of the answer). Volatile, so the planner never folds a call away or runs it early.
create or replace function app.data_limit_exceeded(p_code text, p_message text) returns json
  language plpgsql volatile
  set search_path = pg_catalog
as $$
begin
  raise exception using errcode = 'KD400', message = p_message, detail = p_code;
end
$$;

revoke all on function app.data_limit_exceeded(text, text) from public;
grant execute on function app.data_limit_exceeded(text, text) to anonymous, authenticated;
