-- Push delivery bookkeeping: every new notification is queued here for the push worker.
-- Workers claim rows with FOR UPDATE SKIP LOCKED and a lease (next_attempt_at), so several
-- processes never send the same row at once and a crashed worker's rows come back by themselves.

create table if not exists app.push_outbox (
  notification_id uuid primary key references public.notifications (id) on delete cascade,
  state           text not null default 'pending' check (state in ('pending', 'done', 'failed', 'expired')),
  attempts        integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  -- SHA-256 of the device tokens already reached, so a retry does not push the same phone twice.
  sent_tokens     text[] not null default '{}',
  last_error      text,
  created_at      timestamptz not null default now(),
  finished_at     timestamptz
);

create index if not exists push_outbox_due_idx on app.push_outbox (next_attempt_at) where state = 'pending';
create index if not exists push_outbox_finished_idx on app.push_outbox (finished_at) where state <> 'pending';

revoke all on app.push_outbox from public, anonymous, authenticated;

-- Runs as the owner: notifications are written by domain triggers acting for API callers.
create or replace function app.push_outbox_enqueue() returns trigger
  language plpgsql security definer
  set search_path = pg_catalog, app
as $$
begin
  insert into app.push_outbox (notification_id) values (new.id) on conflict do nothing;
  perform pg_notify('kalmora_push', new.id::text);
  return null;
end
$$;
revoke all on function app.push_outbox_enqueue() from public;

drop trigger if exists notifications_push_enqueue on public.notifications;
create trigger notifications_push_enqueue after insert on public.notifications
  for each row execute function app.push_outbox_enqueue();
