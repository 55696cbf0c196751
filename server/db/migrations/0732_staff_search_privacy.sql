-- Finding a door validator must not hand an organizer other people's e-mail addresses: a name
-- match gives name and picture only; the e-mail comes back only for someone who typed that whole
-- address. Fewer than 3 characters find nobody (one letter listed half the city).

create or replace function public.search_staff_candidates(p_event_id text, p_term text, p_limit integer)
  returns table (id uuid, name text, email text, avatar_url text)
  language plpgsql stable security definer
  set search_path = public, app, pg_temp
as $$
declare
  v_event uuid := app.try_uuid(p_event_id);
  v_term text := btrim(coalesce(p_term, ''));
  v_limit integer := least(greatest(coalesce(p_limit, 10), 1), 20);
begin
  if not app.is_event_organizer(v_event) then
    raise exception 'not_authorized' using errcode = 'insufficient_privilege';
  end if;
  if char_length(v_term) < 3 then
    return;
  end if;
  return query
    select p.id, p.name,
           case when lower(u.email) = lower(v_term) then u.email::text end,
           p.avatar_url
      from public.profiles p
      left join auth.users u on u.id = p.id
     where p.id <> app.uid()
       and (app.search_fold(p.name) like app.like_contains(app.search_fold(v_term)) or lower(u.email) = lower(v_term))
     order by (lower(u.email) = lower(v_term)) desc nulls last, p.name, p.id
     limit v_limit;
end
$$;
