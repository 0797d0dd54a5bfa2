-- Chat rooms (groups and one-to-one rooms), their memberships and messages.
create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  name text,
  description text,
  type text not null default 'group' check (type in ('group', 'direct')),
  is_private boolean not null default false,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  check (type = 'direct' or nullif(btrim(name), '') is not null)
);

create index rooms_created_by_idx on public.rooms (created_by);
create index rooms_name_trgm_idx on public.rooms using gin (name extensions.gin_trgm_ops);

create table public.room_members (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('admin', 'member')),
  status text not null default 'pending' check (status in ('pending', 'approved')),
  created_at timestamptz not null default now(),
  unique (room_id, user_id)
);

create index room_members_user_id_status_idx on public.room_members (user_id, status);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  media_url text,
  media_type text check (media_type in ('image')),
  created_at timestamptz not null default now()
);

create index messages_room_id_created_at_idx on public.messages (room_id, created_at desc);
create index messages_user_id_idx on public.messages (user_id);

-- Membership checks run as definer so that room_members' own policies do not recurse.
create function private.is_room_member(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m
    where m.room_id = room and m.user_id = (select auth.uid())
  )
$$;

create function private.is_approved_member(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m
    where m.room_id = room and m.user_id = (select auth.uid()) and m.status = 'approved'
  )
$$;

create function private.is_room_admin(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.room_members m
    where m.room_id = room
      and m.user_id = (select auth.uid())
      and m.role = 'admin'
      and m.status = 'approved'
  )
$$;

-- True when the caller created this group and nobody has joined it yet: the creator's
-- first membership may then be the approved admin one.
create function private.can_found_room(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r
    where r.id = room and r.type = 'group' and r.created_by = (select auth.uid())
  ) and not exists (select 1 from public.room_members m where m.room_id = room)
$$;

revoke execute on function
  private.is_room_member(uuid),
  private.is_approved_member(uuid),
  private.is_room_admin(uuid),
  private.can_found_room(uuid)
from public;
grant execute on function
  private.is_room_member(uuid),
  private.is_approved_member(uuid),
  private.is_room_admin(uuid),
  private.can_found_room(uuid)
to authenticated, service_role;

alter table public.rooms enable row level security;

-- Private groups stay readable so that search finds them.
create policy "rooms: groups and own direct rooms" on public.rooms
  for select to authenticated
  using (type = 'group' or private.is_room_member(id));
create policy "rooms: create a group as self" on public.rooms
  for insert to authenticated
  with check (type = 'group' and created_by = (select auth.uid()));

alter table public.room_members enable row level security;

create policy "room_members: own rows and rooms one belongs to" on public.room_members
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_approved_member(room_id));
create policy "room_members: ask to join, or found" on public.room_members
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      (
        role = 'member'
        and status = 'pending'
        and exists (select 1 from public.rooms r where r.id = room_id and r.type = 'group')
      )
      or (role = 'admin' and status = 'approved' and private.can_found_room(room_id))
    )
  );
create policy "room_members: admins decide" on public.room_members
  for update to authenticated
  using (private.is_room_admin(room_id))
  with check (private.is_room_admin(room_id));

-- Admins change a membership's role or status, never whose or which room's it is.
revoke update on public.room_members from anon, authenticated;
grant update (role, status) on public.room_members to authenticated;

alter table public.messages enable row level security;

create policy "messages: approved members read" on public.messages
  for select to authenticated using (private.is_approved_member(room_id));
create policy "messages: approved members write as self" on public.messages
  for insert to authenticated
  with check (user_id = (select auth.uid()) and private.is_approved_member(room_id));

create function private.notify_new_message() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- A sender without a username leaves the field out; the app then titles the chat itself.
  insert into public.notifications (user_id, type, data)
  select
    m.user_id,
    'new_message',
    jsonb_strip_nulls(jsonb_build_object(
      'type', 'new_message',
      'roomId', new.room_id,
      'username', (select p.username from public.profiles p where p.id = new.user_id)
    ))
  from public.room_members m
  where m.room_id = new.room_id and m.status = 'approved' and m.user_id <> new.user_id;
  return new;
end
$$;

create trigger messages_notify after insert on public.messages
  for each row execute function private.notify_new_message();

-- The one direct room of the caller and another member, made on first use. The advisory
-- lock on the ordered pair serialises concurrent first calls, so both find the same room.
create function public.get_or_create_direct_room(other_user_id uuid) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  room uuid;
begin
  if me is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if other_user_id is null then
    raise exception 'other_user_id is required' using errcode = '22004';
  end if;
  if other_user_id = me then
    raise exception 'cannot open a direct chat with yourself' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles where id = other_user_id) then
    raise exception 'member % does not exist', other_user_id using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'complete your profile first' using errcode = '22023';
  end if;

  perform pg_advisory_xact_lock(
    hashtextextended('direct_room:' || least(me, other_user_id) || ':' || greatest(me, other_user_id), 0)
  );

  select r.id into room
  from public.rooms r
  where r.type = 'direct'
    and exists (select 1 from public.room_members m where m.room_id = r.id and m.user_id = me)
    and exists (select 1 from public.room_members m where m.room_id = r.id and m.user_id = other_user_id)
  order by r.created_at
  limit 1;

  if room is null then
    insert into public.rooms (name, description, type, is_private, created_by)
    values (null, null, 'direct', true, me)
    returning id into room;
    insert into public.room_members (room_id, user_id, role, status)
    values (room, me, 'member', 'approved'), (room, other_user_id, 'member', 'approved');
  else
    update public.room_members
    set status = 'approved'
    where room_id = room and user_id in (me, other_user_id) and status <> 'approved';
  end if;

  return room;
end
$$;

revoke execute on function public.get_or_create_direct_room(uuid) from public, anon, service_role;
grant execute on function public.get_or_create_direct_room(uuid) to authenticated;
