-- Reviews: one per user and event; a new one replaces the old.

create table if not exists public.event_reviews (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  rating integer not null check (rating between 1 and 5),
  quote text,
  recommended text not null check (recommended in ('Si', 'Tal vez', 'No')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (event_id, user_id)
);
create index if not exists event_reviews_event_idx on public.event_reviews (event_id, created_at desc);
create index if not exists event_reviews_user_idx on public.event_reviews (user_id);

create trigger event_reviews_touch_updated_at before update on public.event_reviews
  for each row execute function app.touch_updated_at();

alter table public.event_reviews enable row level security;
revoke all on public.event_reviews from anonymous, authenticated;
grant select on public.event_reviews to anonymous, authenticated;
-- The upsert may name the key columns in its update; the policy keeps them the caller's.
grant insert (event_id, user_id, rating, quote, recommended) on public.event_reviews to authenticated;
grant update (event_id, user_id, rating, quote, recommended) on public.event_reviews to authenticated;
grant delete on public.event_reviews to authenticated;

create policy event_reviews_read on public.event_reviews for select to anonymous, authenticated using (true);
create policy event_reviews_insert_own on public.event_reviews for insert to authenticated
  with check (user_id = app.uid() and app.has_role('user'));
create policy event_reviews_update_own on public.event_reviews for update to authenticated
  using (user_id = app.uid() and app.has_role('user'))
  with check (user_id = app.uid() and app.has_role('user'));
create policy event_reviews_delete_own on public.event_reviews for delete to authenticated
  using (user_id = app.uid());
