-- Times and counters are the backend's: a member's insert or update cannot pin a post to the top
-- of every feed with a future (or infinite) time, keep a message newest for ever, or claim a
-- million likes. Staff with the service role and the seed keep writing them as they need.
create function private.keep_server_columns() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- the caller's API role, as the request's token names it
  if coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  if tg_table_name = 'posts' then
    if tg_op = 'INSERT' then
      new.likes_count := 0;
      new.comments_count := 0;
    else
      new.likes_count := old.likes_count;
      new.comments_count := old.comments_count;
    end if;
  end if;
  return new;
end
$$;

revoke execute on function private.keep_server_columns() from public;

do $$
declare
  name text;
begin
  foreach name in array array[
    'posts', 'likes', 'comments', 'relationships', 'rooms', 'room_members', 'messages',
    'reports', 'push_tokens'
  ] loop
    execute format(
      'create trigger %I before insert or update on public.%I '
      'for each row execute function private.keep_server_columns()',
      name || '_keep_server_columns', name
    );
  end loop;
end
$$;
