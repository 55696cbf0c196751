-- The approvers' inbox counts both filters from the report summaries instead of reading every
-- request ever made; the page itself is as before.

-- Requests of every event by filter, for reviewers (who see them all); null for anyone else.
create or replace function app.all_approval_counts() returns jsonb
  language sql stable security definer
  set search_path = pg_catalog
as $$
  select case when app.is_reviewer() then
    (select jsonb_build_object('review', coalesce(sum(r.a_pending + r.a_review), 0)::int,
                               'resolved', coalesce(sum(r.a_approved + r.a_rejected), 0)::int)
       from app.report_days r)
  end
$$;
revoke all on function app.all_approval_counts() from public;
grant execute on function app.all_approval_counts() to authenticated;

create or replace function public.approval_requests_page(
  p_filter text,
  p_limit integer default 20,
  p_after_status text default null,
  p_after_created timestamptz default null,
  p_after_id uuid default null,
  p_count boolean default false
) returns jsonb
  language plpgsql stable
  set search_path = public, app, pg_temp
as $$
declare
  v_n integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  v_statuses text[];
  v_first boolean := p_after_status is null or p_after_created is null or p_after_id is null;
  v_after_rank integer := case when p_after_status = 'pending' then 0 else 1 end;
  v_ids uuid[];
  v_counts jsonb;
begin
  v_statuses := case p_filter when 'review' then array['pending', 'review']
                              when 'resolved' then array['approved', 'rejected'] end;
  if v_statuses is null then
    raise exception 'p_filter must be review or resolved' using errcode = '22023';
  end if;
  v_ids := array(
    select r.id from public.approval_requests r
     where r.status = any (v_statuses)
       and (v_first
            or (case when r.status = 'pending' and p_filter = 'review' then 0 else 1 end) > v_after_rank
            or ((case when r.status = 'pending' and p_filter = 'review' then 0 else 1 end) = v_after_rank
                and (r.created_at, r.id) < (p_after_created, p_after_id)))
     order by case when r.status = 'pending' and p_filter = 'review' then 0 else 1 end,
              r.created_at desc, r.id desc
     limit v_n);
  if p_count then
    v_counts := app.all_approval_counts();
    if v_counts is null then
      -- Others see the requests of their own events: few.
      select jsonb_build_object('review', count(*) filter (where r.status in ('pending', 'review')),
                                'resolved', count(*) filter (where r.status in ('approved', 'rejected')))
        into v_counts
        from public.approval_requests r;
    end if;
  end if;
  return jsonb_build_object(
    'requests', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', r.id, 'status', r.status, 'reviewer_comment', r.reviewer_comment, 'created_at', r.created_at,
               'event', (select c.card from jsonb_array_elements(app.event_cards(array[r.event_id])) c(card)),
               'documents', coalesce((select jsonb_agg(jsonb_build_object('id', d.id, 'name', d.name,
                                                                          'file_path', d.file_path, 'status', d.status)
                                                       order by d.created_at, d.id)
                                        from public.approval_documents d where d.approval_request_id = r.id), '[]'::jsonb)
             ) order by i.n)
        from unnest(v_ids) with ordinality as i(id, n)
        join public.approval_requests r on r.id = i.id), '[]'::jsonb),
    'counts', v_counts);
end
$$;
revoke all on function public.approval_requests_page(text, integer, text, timestamptz, uuid, boolean) from public;
grant execute on function public.approval_requests_page(text, integer, text, timestamptz, uuid, boolean) to authenticated;
