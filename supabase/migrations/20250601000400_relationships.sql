-- Friend requests and friendships: a friendship is two accepted rows, one each way.
create table public.relationships (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  target_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  unique (user_id, target_id),
  check (user_id <> target_id)
);

create index relationships_target_id_status_idx on public.relationships (target_id, status);
create index relationships_user_id_status_idx on public.relationships (user_id, status);

-- Whether `other` has a row towards the caller (a request or an accepted side).
create function private.has_row_towards_me(other uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.relationships r
    where r.user_id = other and r.target_id = (select auth.uid())
  )
$$;
revoke execute on function private.has_row_towards_me(uuid) from public;
grant execute on function private.has_row_towards_me(uuid) to authenticated, service_role;

alter table public.relationships enable row level security;

create policy "relationships: either side reads" on public.relationships
  for select to authenticated
  using ((select auth.uid()) in (user_id, target_id));
-- An accepted row needs the other member's row towards the inserter, so nobody makes
-- themself someone's friend unasked.
create policy "relationships: insert as requester" on public.relationships
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (status = 'pending' or (status = 'accepted' and private.has_row_towards_me(target_id)))
  );
create policy "relationships: target accepts" on public.relationships
  for update to authenticated
  using (target_id = (select auth.uid()))
  with check (target_id = (select auth.uid()) and status = 'accepted');
create policy "relationships: either side deletes" on public.relationships
  for delete to authenticated
  using ((select auth.uid()) in (user_id, target_id));

-- Only the status may change: rewriting user_id would forge a request from someone else.
revoke update on public.relationships from anon, authenticated;
grant update (status) on public.relationships to authenticated;

create function private.notify_friend_request() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.status = 'pending' then
    insert into public.notifications (user_id, type, data)
    values (
      new.target_id,
      'friend_request',
      jsonb_build_object('type', 'friend_request', 'userId', new.user_id)
    );
  end if;
  return new;
end
$$;

create trigger relationships_notify after insert on public.relationships
  for each row execute function private.notify_friend_request();
