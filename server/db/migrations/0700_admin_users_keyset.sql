-- The administrators' list by keyset: each page starts after the last person shown (newest sign-up
-- first, id breaking ties), so a deep page costs what the first costs and someone signing up while
-- the list scrolls never shifts a person onto the next page twice. A form of its own beside the
-- offset one, chosen by its argument names.
create or replace function public.admin_users(p_search text, p_after_created timestamptz, p_after_id uuid, p_limit integer)
  returns table (id uuid, name text, email text, avatar_url text, created_at timestamptz, roles text[])
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_search text := nullif(btrim(coalesce(p_search, '')), '');
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  v_first boolean := p_after_created is null or p_after_id is null;
begin
  if not app.has_role('admin') then
    raise exception 'not_authorized' using errcode = 'insufficient_privilege';
  end if;
  return query
    select p.id, p.name, u.email::text, p.avatar_url, p.created_at, app.role_list(p.id)
      from public.profiles p
      left join auth.users u on u.id = p.id
     where (v_first or p.created_at < p_after_created or (p.created_at = p_after_created and p.id > p_after_id))
       and (v_search is null
            or p.id in (select x.id from public.profiles x
                         where app.search_fold(x.name) like app.like_contains(app.search_fold(v_search))
                        union
                        select y.id from auth.users y where y.email ilike app.like_contains(v_search)))
     order by p.created_at desc, p.id
     limit v_limit;
end
$$;
revoke all on function public.admin_users(text, timestamptz, uuid, integer) from public;
grant execute on function public.admin_users(text, timestamptz, uuid, integer) to authenticated;
