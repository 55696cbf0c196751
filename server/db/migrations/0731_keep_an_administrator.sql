-- Someone must always be able to manage roles: removing the administrator role from the last
-- administrator is refused (409, "Cannot remove the last administrator"). Removing a whole account
-- (the row cascades from profiles) is not a role change and stays possible.

create or replace function app.keep_an_administrator() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, public, pg_temp
as $$
begin
  if old.role <> 'admin' or not exists (select 1 from public.profiles p where p.id = old.profile_id) then
    return old;
  end if;
  -- One administrator removal at a time: two administrators removing each other at once must not
  -- both see the other one still there.
  perform pg_advisory_xact_lock(hashtext('kalmora.profile_roles.admin'));
  if not exists (select 1 from public.profile_roles r where r.role = 'admin' and r.profile_id <> old.profile_id) then
    raise exception 'Cannot remove the last administrator'
      using errcode = 'PT409', hint = 'Give another user the administrator role first.';
  end if;
  return old;
end
$$;
revoke all on function app.keep_an_administrator() from public;

drop trigger if exists profile_roles_keep_an_administrator on public.profile_roles;
create trigger profile_roles_keep_an_administrator before delete on public.profile_roles
  for each row execute function app.keep_an_administrator();
