-- Blocking a member: between the two, both ways, no posts, comments or likes are seen, no
-- request, direct message or notification passes, and any friendship ends.
create table public.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

-- With the primary key, both directions of "who is blocked with me" are one index probe.
create index blocks_blocked_id_idx on public.blocks (blocked_id, blocker_id);

alter table public.blocks enable row level security;

-- The blocked member reads the row too: their chat input says why it is closed.
create policy "blocks: either side reads" on public.blocks
  for select to authenticated
  using ((select auth.uid()) in (blocker_id, blocked_id));
create policy "blocks: block as self" on public.blocks
  for insert to authenticated with check (blocker_id = (select auth.uid()));
create policy "blocks: unblock own" on public.blocks
  for delete to authenticated using (blocker_id = (select auth.uid()));

revoke update on public.blocks from anon, authenticated;

-- The members blocked with the caller, either way. Policies call it as `(select …)`, so it runs
-- once per statement and each row only compares against a short array: reads stay flat.
create function private.block_peers() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    array_agg(case when b.blocker_id = (select auth.uid()) then b.blocked_id else b.blocker_id end),
    '{}'::uuid[]
  )
  from public.blocks b
  where b.blocker_id = (select auth.uid()) or b.blocked_id = (select auth.uid())
$$;

create function private.blocked_between(a uuid, b uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.blocks x
    where (x.blocker_id = a and x.blocked_id = b) or (x.blocker_id = b and x.blocked_id = a)
  )
$$;

-- Whether the caller shares this direct room with a member blocked with them.
create function private.direct_room_blocked(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.rooms r
    join public.room_members m on m.room_id = r.id and m.user_id <> (select auth.uid())
    where r.id = room and r.type = 'direct'
      and private.blocked_between((select auth.uid()), m.user_id)
  )
$$;

revoke execute on function
  private.block_peers(),
  private.blocked_between(uuid, uuid),
  private.direct_room_blocked(uuid)
from public;
grant execute on function
  private.block_peers(),
  private.blocked_between(uuid, uuid),
  private.direct_room_blocked(uuid)
to authenticated, service_role;

create function private.end_blocked_friendship() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from public.relationships r
  where (r.user_id = new.blocker_id and r.target_id = new.blocked_id)
     or (r.user_id = new.blocked_id and r.target_id = new.blocker_id);
  return new;
end
$$;

revoke execute on function private.end_blocked_friendship() from public;

create trigger blocks_end_friendship after insert on public.blocks
  for each row execute function private.end_blocked_friendship();

-- Notifications name the member whose action raised them: the triggers that write them run in
-- that member's request, so the default is theirs. Between blocked members none is written,
-- and so no push is sent either.
alter table public.notifications add column actor_id uuid default auth.uid();

create function private.drop_blocked_notification() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.actor_id is not null and private.blocked_between(new.user_id, new.actor_id) then
    return null;
  end if;
  return new;
end
$$;

revoke execute on function private.drop_blocked_notification() from public;

create trigger notifications_skip_blocked before insert on public.notifications
  for each row execute function private.drop_blocked_notification();

drop policy "relationships: insert as requester" on public.relationships;
create policy "relationships: insert as requester" on public.relationships
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and target_id <> all ((select private.block_peers())::uuid[])
    and (status = 'pending' or (status = 'accepted' and private.has_row_towards_me(target_id)))
  );

drop policy "messages: approved members write as self" on public.messages;
create policy "messages: approved members write as self" on public.messages
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and private.is_approved_member(room_id)
    and not private.direct_room_blocked(room_id)
  );

-- Profiles stay readable (names in shared groups, the blocked list); search leaves out the
-- members blocked with the caller, whose ids it reads here.
create function public.blocked_member_ids() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select private.block_peers()
$$;

revoke execute on function public.blocked_member_ids() from public, anon;
grant execute on function public.blocked_member_ids() to authenticated;
