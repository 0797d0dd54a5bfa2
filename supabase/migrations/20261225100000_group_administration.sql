-- Group administration: admins approve, refuse, remove and promote; members leave; a group never
-- loses its last admin while it still has members; requests and approvals notify.

-- An admin is always an approved member: a pending request cannot be promoted.
alter table public.room_members
  add constraint room_members_admin_is_approved check (role = 'member' or status = 'approved');

create function private.is_group(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.rooms r where r.id = room and r.type = 'group')
$$;

create function private.is_public_group(room uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.rooms r where r.id = room and r.type = 'group' and not r.is_private
  )
$$;

revoke execute on function private.is_group(uuid), private.is_public_group(uuid) from public;
grant execute on function private.is_group(uuid), private.is_public_group(uuid)
  to authenticated, service_role;

-- Who belongs to a public group is public; a private group's members are seen by its members.
drop policy "room_members: own rows and rooms one belongs to" on public.room_members;
create policy "room_members: own rows, rooms one belongs to, members of public groups"
  on public.room_members
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or private.is_approved_member(room_id)
    or (status = 'approved' and private.is_public_group(room_id))
  );

-- A member leaves (or withdraws a request); an admin removes a member or refuses a request.
-- One-to-one rooms keep their two memberships.
create policy "room_members: leave, or admins remove" on public.room_members
  for delete to authenticated
  using (
    private.is_group(room_id)
    and (user_id = (select auth.uid()) or private.is_room_admin(room_id))
  );

-- The number of approved members of a group, also for those who may not list them.
create function public.group_member_count(group_id uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select count(*)::integer
  from public.room_members m
  where m.room_id = group_id and m.status = 'approved' and private.is_group(group_id)
$$;

revoke execute on function public.group_member_count(uuid) from public, anon;
grant execute on function public.group_member_count(uuid) to authenticated, service_role;

-- The last admin may not step down or leave while other members remain: they name another admin
-- first. A membership removed with its member (an account deleted) or its room is no one's
-- choice: then the longest-standing member takes over, so the group keeps someone to approve.
create function private.keep_an_admin() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  successor uuid;
begin
  if old.role <> 'admin' or old.status <> 'approved' then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.role = 'admin' and new.status = 'approved' then
    return null;
  end if;
  if not exists (select 1 from public.rooms r where r.id = old.room_id) then
    return null;
  end if;
  if exists (
    select 1 from public.room_members m
    where m.room_id = old.room_id and m.role = 'admin' and m.status = 'approved'
  ) then
    return null;
  end if;
  select m.id into successor
  from public.room_members m
  where m.room_id = old.room_id and m.status = 'approved'
  order by m.created_at, m.id
  limit 1;
  if successor is null then
    return null;
  end if;
  if tg_op = 'DELETE' and not exists (select 1 from public.profiles p where p.id = old.user_id) then
    update public.room_members set role = 'admin' where id = successor;
    return null;
  end if;
  raise exception 'the last admin of a group cannot leave while other members remain'
    using errcode = 'VL001', hint = 'Make another member admin first.';
end
$$;

create trigger room_members_keep_an_admin after update or delete on public.room_members
  for each row execute function private.keep_an_admin();

-- Every group notice goes through here, so a rule about who may hear from whom applies to all.
create function private.notify_group_member(recipient uuid, actor uuid, kind text, payload jsonb)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if recipient is null or recipient = actor then
    return;
  end if;
  insert into public.notifications (user_id, type, data)
  values (recipient, kind, jsonb_strip_nulls(jsonb_build_object('type', kind) || payload));
end
$$;

create function private.notify_group_request() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  group_name text;
  requester text;
  admin_id uuid;
begin
  if new.status <> 'pending' then
    return new;
  end if;
  select r.name into group_name from public.rooms r where r.id = new.room_id and r.type = 'group';
  if group_name is null then
    return new;
  end if;
  select p.username into requester from public.profiles p where p.id = new.user_id;
  for admin_id in
    select m.user_id from public.room_members m
    where m.room_id = new.room_id and m.role = 'admin' and m.status = 'approved'
  loop
    perform private.notify_group_member(
      admin_id,
      new.user_id,
      'group_request',
      jsonb_build_object(
        'roomId', new.room_id,
        'userId', new.user_id,
        'username', requester,
        'groupName', group_name
      )
    );
  end loop;
  return new;
end
$$;

create trigger room_members_notify_request after insert on public.room_members
  for each row execute function private.notify_group_request();

create function private.notify_group_approved() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  group_name text;
begin
  if old.status <> 'pending' or new.status <> 'approved' then
    return new;
  end if;
  select r.name into group_name from public.rooms r where r.id = new.room_id and r.type = 'group';
  if group_name is null then
    return new;
  end if;
  perform private.notify_group_member(
    new.user_id,
    (select auth.uid()),
    'group_approved',
    jsonb_build_object('roomId', new.room_id, 'groupName', group_name)
  );
  return new;
end
$$;

create trigger room_members_notify_approved after update of status on public.room_members
  for each row execute function private.notify_group_approved();

revoke execute on function
  private.keep_an_admin(),
  private.notify_group_member(uuid, uuid, text, jsonb),
  private.notify_group_request(),
  private.notify_group_approved()
from public;

-- The group info screen follows its memberships live (a request approved elsewhere).
alter publication supabase_realtime add table public.room_members;
