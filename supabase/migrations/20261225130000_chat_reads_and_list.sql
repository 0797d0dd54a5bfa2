-- Keyset paging of a room's history on (created_at, id): equal times are ordered by id, so a
-- page boundary never skips or repeats a message. This index also serves the newest message.
create index messages_room_id_created_at_id_idx on public.messages (room_id, created_at desc, id desc);
drop index public.messages_room_id_created_at_idx;

-- How far each member has read each room. Messages of others after `last_read_at` are unread.
create table public.room_reads (
  user_id uuid not null references public.profiles (id) on delete cascade,
  room_id uuid not null references public.rooms (id) on delete cascade,
  last_read_at timestamptz not null,
  primary key (user_id, room_id)
);

create index room_reads_room_id_idx on public.room_reads (room_id);

alter table public.room_reads enable row level security;

create policy "room_reads: own rows" on public.room_reads
  for select to authenticated using (user_id = (select auth.uid()));
create policy "room_reads: write own rows" on public.room_reads
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "room_reads: move own rows" on public.room_reads
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- Marks a room read up to a message's time. The mark only ever moves forward, so an older mark
-- that lands after a newer one (two screens, a slow request) does not bring messages back.
create function public.mark_room_read(p_room_id uuid, p_read_at timestamptz) returns void
language sql security invoker set search_path = ''
as $$
  insert into public.room_reads (user_id, room_id, last_read_at)
  values ((select auth.uid()), p_room_id, p_read_at)
  on conflict (user_id, room_id) do update
    set last_read_at = greatest(public.room_reads.last_read_at, excluded.last_read_at)
$$;

-- The caller's rooms (approved memberships) in one read: each room with its newest message (the
-- author embedded as `user`, as the app reads messages), the other member of a direct room, and
-- the number of others' messages the caller has not read (counted up to 100: a badge shows "99+"
-- beyond, and each message counted passes row-level security); newest activity first, then the
-- newer room, then by id. Runs as the caller, so row-level security decides what it sees.
create function public.chat_list() returns jsonb
language sql stable security invoker set search_path = ''
as $$
  select coalesce(
    jsonb_agg(
      to_jsonb(r) || jsonb_build_object(
        'last_message', last.message,
        'other_member', other.member,
        'unread_count', unread.n
      )
      order by coalesce(last.created_at, r.created_at) desc, r.created_at desc, r.id
    ),
    '[]'::jsonb
  )
  from public.room_members m
  join public.rooms r on r.id = m.room_id
  left join lateral (
    select x.created_at,
           to_jsonb(x) || jsonb_build_object(
             'user',
             case when p.id is null then null
                  else jsonb_build_object('username', p.username, 'avatar_url', p.avatar_url) end
           ) as message
    from public.messages x
    left join public.profiles p on p.id = x.user_id
    where x.room_id = r.id
    order by x.created_at desc, x.id desc
    limit 1
  ) last on true
  left join lateral (
    select jsonb_build_object('id', p.id, 'username', p.username, 'avatar_url', p.avatar_url)
             as member
    from public.room_members o
    join public.profiles p on p.id = o.user_id
    where r.type = 'direct' and o.room_id = r.id and o.user_id <> m.user_id
    limit 1
  ) other on true
  left join public.room_reads rr on rr.user_id = m.user_id and rr.room_id = r.id
  cross join lateral (
    select count(*)::int as n
    from (
      select
      from public.messages x
      where x.room_id = r.id
        and x.user_id <> m.user_id
        and x.created_at > coalesce(rr.last_read_at, '-infinity'::timestamptz)
      limit 100
    ) counted
  ) unread
  where m.user_id = (select auth.uid()) and m.status = 'approved'
$$;

-- The number of the caller's rooms with unread messages (the "Chats" tab's badge): one message
-- found per room is enough.
create function public.unread_room_count() returns integer
language sql stable security invoker set search_path = ''
as $$
  select count(*)::int
  from public.room_members m
  left join public.room_reads rr on rr.user_id = m.user_id and rr.room_id = m.room_id
  where m.user_id = (select auth.uid())
    and m.status = 'approved'
    and exists (
      select 1
      from public.messages x
      where x.room_id = m.room_id
        and x.user_id <> m.user_id
        and x.created_at > coalesce(rr.last_read_at, '-infinity'::timestamptz)
    )
$$;

revoke execute on function
  public.mark_room_read(uuid, timestamptz),
  public.chat_list(),
  public.unread_room_count()
from public, anon;
grant execute on function
  public.mark_room_read(uuid, timestamptz),
  public.chat_list(),
  public.unread_room_count()
to authenticated, service_role;

-- Reads reach the member's other screens (the list, the tab) live; RLS keeps them to their own rows.
alter publication supabase_realtime add table public.room_reads;
