-- Event categories and the single row of app-wide settings.

create table if not exists public.categories (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9_-]+$'),
  name text not null check (btrim(name) <> ''),
  requires_permit boolean not null default false,
  created_at timestamptz not null default now()
);

insert into public.categories (slug, name, requires_permit) values
  ('musica', 'Música', true),
  ('gastronomia', 'Gastronomía', true),
  ('deportes', 'Deportes', true),
  ('negocios', 'Negocios', false),
  ('comunidad', 'Comunidad', true),
  ('cultura', 'Cultura', true),
  ('arte', 'Arte', false),
  ('tecnologia', 'Tecnología', false),
  ('bienestar', 'Bienestar', false)
on conflict (slug) do nothing;

alter table public.categories enable row level security;
revoke all on public.categories from anonymous, authenticated;
grant select on public.categories to anonymous, authenticated;
create policy categories_read on public.categories for select to anonymous, authenticated using (true);

create table if not exists public.app_settings (
  id boolean primary key default true check (id),
  nearby_radius_km double precision not null default 15 check (nearby_radius_km >= 1),
  permit_capacity_threshold integer not null default 500 check (permit_capacity_threshold >= 1),
  cancellation_deadline_days integer not null default 3 check (cancellation_deadline_days >= 0),
  updated_at timestamptz not null default now(),
  updated_by uuid references public.profiles (id) on delete set null
);

insert into public.app_settings (id) values (true) on conflict (id) do nothing;

alter table public.app_settings enable row level security;
revoke all on public.app_settings from anonymous, authenticated;
grant select on public.app_settings to anonymous, authenticated;
grant update (nearby_radius_km, permit_capacity_threshold, cancellation_deadline_days)
  on public.app_settings to authenticated;
create policy app_settings_read on public.app_settings for select to anonymous, authenticated using (true);
create policy app_settings_admin_update on public.app_settings for update to authenticated
  using (app.has_role('admin')) with check (app.has_role('admin'));

create or replace function app.app_settings_touch() returns trigger
  language plpgsql
  set search_path = pg_catalog
as $$
begin
  new.updated_at := now();
  new.updated_by := coalesce(app.uid(), new.updated_by);
  return new;
end
$$;
create trigger app_settings_touch before update on public.app_settings
  for each row execute function app.app_settings_touch();

-- The settings row as the owner sees it (functions read it whatever the caller).
create or replace function app.settings() returns public.app_settings
  language sql stable security definer
  set search_path = public, app, pg_temp
as $$
  select s from public.app_settings s where s.id
$$;
revoke all on function app.settings() from public;
grant execute on function app.settings() to anonymous, authenticated;
