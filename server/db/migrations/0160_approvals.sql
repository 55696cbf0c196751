-- Approval requests for events that need a permit, and the documents approvers ask for.

create table if not exists public.approval_requests (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'review', 'approved', 'rejected')),
  reviewer_comment text,
  reviewed_by uuid references public.profiles (id) on delete set null,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists approval_requests_event_idx on public.approval_requests (event_id, created_at desc);
create index if not exists approval_requests_created_idx on public.approval_requests (created_at desc);
create index if not exists approval_requests_status_idx on public.approval_requests (status, reviewed_at);
-- At most one open request per event.
create unique index if not exists approval_requests_one_open on public.approval_requests (event_id)
  where status in ('pending', 'review');

create trigger approval_requests_touch_updated_at before update on public.approval_requests
  for each row execute function app.touch_updated_at();

create table if not exists public.approval_documents (
  id uuid primary key default gen_random_uuid(),
  approval_request_id uuid not null references public.approval_requests (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  file_path text,
  status text not null default 'missing' check (status in ('missing', 'uploaded')),
  uploaded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists approval_documents_request_idx on public.approval_documents (approval_request_id, created_at);

create trigger approval_documents_touch_updated_at before update on public.approval_documents
  for each row execute function app.touch_updated_at();

alter table public.approval_requests enable row level security;
alter table public.approval_documents enable row level security;
