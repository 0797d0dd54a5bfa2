-- What a member owns: editing and deleting their posts, deleting their messages, the time they
-- accepted the terms, and what account deletion needs from the database.

-- Posts: the author edits the text only (the picture stays what was published); the time of
-- the last edit is the database's. Staff with the service role may still change the rest.
alter table public.posts add column edited_at timestamptz;

create function private.stamp_post_edit() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') in ('anon', 'authenticated') then
    new.media_url := old.media_url;
    new.media_type := old.media_type;
  end if;
  if new.content is distinct from old.content then
    new.edited_at := now();
  else
    new.edited_at := old.edited_at;
  end if;
  return new;
end
$$;

revoke execute on function private.stamp_post_edit() from public;

create trigger posts_stamp_edit before update on public.posts
  for each row execute function private.stamp_post_edit();

-- Messages: the sender takes one back; everyone in the room loses it.
create policy "messages: delete own" on public.messages
  for delete to authenticated using (user_id = (select auth.uid()));

-- Terms: when they were accepted is set here, never taken from the client, and never unset.
alter table public.profiles add column terms_accepted_at timestamptz;

create function private.stamp_terms() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and old.terms_accepted_at is not null then
    new.terms_accepted_at := old.terms_accepted_at;
  elsif new.terms_accepted_at is not null then
    new.terms_accepted_at := now();
  end if;
  return new;
end
$$;

revoke execute on function private.stamp_terms() from public;

create trigger profiles_stamp_terms before insert or update on public.profiles
  for each row execute function private.stamp_terms();

-- An e-mail sign-up that ticked the terms says so in its metadata ("terms_accepted": true).
create or replace function private.handle_new_user() returns trigger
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
  insert into public.profiles (id, username, birth_date, full_name, avatar_url, terms_accepted_at)
  values (
    new.id,
    meta ->> 'username',
    birth,
    coalesce(meta ->> 'full_name', ''),
    coalesce(meta ->> 'avatar_url', ''),
    case when meta -> 'terms_accepted' = 'true'::jsonb then now() end
  )
  on conflict (id) do nothing;
  return new;
end
$$;

-- A member leaving takes their memberships with them; a group whose last admin leaves passes
-- to its longest-standing approved member, and a group left with nobody approved is removed.
-- Others' notices that name the leaving member (their friend requests) go too.
create function private.hand_over_groups() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  room uuid;
  heir uuid;
begin
  for room in
    select m.room_id
      from public.room_members m
      join public.rooms r on r.id = m.room_id and r.type = 'group'
     where m.user_id = old.id and m.role = 'admin' and m.status = 'approved'
       and not exists (
         select 1 from public.room_members o
          where o.room_id = m.room_id and o.user_id <> old.id
            and o.role = 'admin' and o.status = 'approved')
  loop
    select o.id into heir
      from public.room_members o
     where o.room_id = room and o.user_id <> old.id and o.status = 'approved'
     order by o.created_at, o.id
     limit 1;
    if heir is null then
      delete from public.rooms where id = room;
    else
      update public.room_members set role = 'admin' where id = heir;
    end if;
  end loop;
  delete from public.notifications
   where type = 'friend_request' and data ->> 'userId' = old.id::text;
  return old;
end
$$;

revoke execute on function private.hand_over_groups() from public;

create trigger profiles_hand_over_groups before delete on public.profiles
  for each row execute function private.hand_over_groups();

-- Every stored file of a member: what they own, and what sits in their own folders.
create function public.account_storage_objects(member uuid)
returns table (bucket_id text, name text)
language sql stable security definer set search_path = ''
as $$
  select o.bucket_id, o.name
    from storage.objects o
   where o.owner_id = member::text
      or (o.bucket_id = 'posts' and (storage.foldername(o.name))[1] = member::text)
      or (o.bucket_id = 'avatars' and (storage.foldername(o.name))[1] = 'avatars'
          and (storage.foldername(o.name))[2] = member::text)
   order by o.bucket_id, o.name
$$;

revoke execute on function public.account_storage_objects(uuid) from public, anon, authenticated;
grant execute on function public.account_storage_objects(uuid) to service_role;
