-- Device tokens have bounded texts. A push token is a few hundred bytes at most (FCM's are about
-- 160); 2048 bytes leaves room and stays under what the unique index on the token can hold (about
-- 2.7 kB: a longer token failed there as a server error). Platform and description are short texts
-- the app writes ("android", "Pixel 8 | Teléfono de Ana | android 15").

-- Rows beyond the bounds can only be junk; a phone saves its own token again at each start.
delete from public.device_tokens
 where octet_length(token) > 2048 or char_length(platform) > 32 or char_length(data) > 512;

alter table public.device_tokens
  add constraint device_tokens_token_size check (octet_length(token) <= 2048),
  add constraint device_tokens_platform_size check (char_length(platform) <= 32),
  add constraint device_tokens_data_size check (char_length(data) <= 512);

-- The same bounds as a refusal with its own code, before the constraints' generic one.
create or replace function app.device_tokens_bounded() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  if octet_length(new.token) > 2048 then
    perform app.data_limit_exceeded('token_too_long',
      format('A device token is at most 2048 bytes; this one has %s', octet_length(new.token)));
  end if;
  if char_length(new.platform) > 32 then
    perform app.data_limit_exceeded('platform_too_long',
      format('A device platform is at most 32 characters; this one has %s', char_length(new.platform)));
  end if;
  if char_length(new.data) > 512 then
    perform app.data_limit_exceeded('device_data_too_long',
      format('A device description is at most 512 characters; this one has %s', char_length(new.data)));
  end if;
  return new;
end
$$;
revoke all on function app.device_tokens_bounded() from public;

-- Named to run before device_tokens_take_over (same timing, alphabetical order).
drop trigger if exists device_tokens_bounded on public.device_tokens;
create trigger device_tokens_bounded before insert or update of token, platform, data on public.device_tokens
  for each row execute function app.device_tokens_bounded();
