-- Reports of posts and of technical problems. Written by members, read only by staff
-- with the service role: no select policy.
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  target_id text not null,
  type text not null check (type in ('post', 'bug')),
  reason text not null,
  description text not null default '',
  status text not null default 'pending' check (status in ('pending', 'reviewed', 'resolved')),
  created_at timestamptz not null default now()
);

create index reports_reporter_id_idx on public.reports (reporter_id);

alter table public.reports enable row level security;

create policy "reports: file as self" on public.reports
  for insert to authenticated
  with check (reporter_id = (select auth.uid()) and status = 'pending');
