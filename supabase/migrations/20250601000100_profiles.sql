-- Members' profiles, and the helpers schema the policies below share.
create extension if not exists pg_trgm with schema extensions;
create extension if not exists pgcrypto with schema extensions;

-- Helpers used by policies and triggers; not exposed through the REST API.
create schema if not exists private;
grant usage on schema private to authenticated, service_role;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  full_name text,
  avatar_url text,
  bio text,
  location text,
  birth_date text check (birth_date ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
  updated_at timestamptz default now()
);

create index profiles_username_trgm_idx on public.profiles using gin (username extensions.gin_trgm_ops);
create index profiles_full_name_trgm_idx on public.profiles using gin (full_name extensions.gin_trgm_ops);

alter table public.profiles enable row level security;

create policy "profiles: members read" on public.profiles
  for select to authenticated using (true);
create policy "profiles: insert own" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "profiles: update own" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- An e-mail sign-up carries username and birth_date in its metadata and gets its profile
-- here; a Google sign-in has no username and completes the profile in the app. A malformed
-- birth date is dropped rather than failing the whole sign-up.
create function private.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  birth text := meta ->> 'birth_date';
begin
  if nullif(btrim(meta ->> 'username'), '') is null then
    return new;
  end if;
  if birth !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    birth := null;
  end if;
  insert into public.profiles (id, username, birth_date, full_name, avatar_url)
  values (
    new.id,
    meta ->> 'username',
    birth,
    coalesce(meta ->> 'full_name', ''),
    coalesce(meta ->> 'avatar_url', '')
  )
  on conflict (id) do nothing;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();
