-- Changes counted for an event that has no counter row yet are no longer lost.

-- The trigger of tickets, registrations and approval requests: sums the transition rows per event
-- and adds them to the event's counter row, events in id order so two bulk changes never deadlock.
-- An event's counter row is made here when it has none yet: the open request of an event created
-- for review is written by a row trigger of the event's own insert, before the statement trigger
-- that makes counter rows.
create or replace function app.count_changes() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog
as $$
declare
  r record;
  v_source text := case tg_op
    when 'INSERT' then 'select 1 s, * from new_rows'
    when 'DELETE' then 'select -1 s, * from old_rows'
    else 'select 1 s, * from new_rows union all select -1 s, * from old_rows' end;
begin
  for r in execute app.count_deltas_sql(tg_argv[0], v_source) loop
    insert into app.event_counts (event_id, event_date, status)
    select e.id, e.event_date, e.status from public.events e where e.id = r.event_id
    on conflict do nothing;
    update app.event_counts c set
      t_active = c.t_active + r.t_active, t_used = c.t_used + r.t_used,
      t_cancelled = c.t_cancelled + r.t_cancelled, t_expired = c.t_expired + r.t_expired,
      n_general = c.n_general + r.n_general, n_vip = c.n_vip + r.n_vip, n_gratuito = c.n_gratuito + r.n_gratuito,
      rev_general = c.rev_general + r.rev_general, rev_vip = c.rev_vip + r.rev_vip,
      rev_gratuito = c.rev_gratuito + r.rev_gratuito,
      going = c.going + r.going, interested = c.interested + r.interested, saved = c.saved + r.saved,
      a_pending = c.a_pending + r.a_pending, a_review = c.a_review + r.a_review,
      a_approved = c.a_approved + r.a_approved, a_rejected = c.a_rejected + r.a_rejected,
      a_decided = c.a_decided + r.a_decided, a_decided_secs = c.a_decided_secs + r.a_decided_secs
     where c.event_id = r.event_id
       and (r.t_active, r.t_used, r.t_cancelled, r.t_expired, r.n_general, r.n_vip, r.n_gratuito,
            r.rev_general, r.rev_vip, r.rev_gratuito, r.going, r.interested, r.saved,
            r.a_pending, r.a_review, r.a_approved, r.a_rejected, r.a_decided, r.a_decided_secs)
           is distinct from (0, 0, 0, 0, 0, 0, 0, 0::numeric, 0::numeric, 0::numeric, 0, 0, 0,
                             0, 0, 0, 0, 0, 0::numeric);
  end loop;
  return null;
end
$$;
revoke all on function app.count_changes() from public;

-- Figures of events created for review since the summaries began are counted again.
select app.rebuild_event_counts();
