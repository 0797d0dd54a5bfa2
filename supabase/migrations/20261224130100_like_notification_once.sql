-- A like tells the post's author once per member: unliking and liking again (or a member
-- tapping the heart over and over) adds no further notification, and so no further push.
create table private.post_like_notices (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (post_id, user_id)
);

alter table private.post_like_notices enable row level security;
revoke all on private.post_like_notices from public, anon, authenticated;

-- The likes standing now have been told already.
insert into private.post_like_notices (post_id, user_id)
select post_id, user_id from public.likes
on conflict do nothing;

create or replace function private.notify_post_activity() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  author uuid;
  kind text := case tg_table_name when 'likes' then 'post_liked' else 'post_commented' end;
  added integer;
begin
  select p.user_id into author from public.posts p where p.id = new.post_id;
  if author is null or author = new.user_id then
    return new;
  end if;
  if kind = 'post_liked' then
    insert into private.post_like_notices (post_id, user_id)
    values (new.post_id, new.user_id)
    on conflict do nothing;
    get diagnostics added = row_count;
    if added = 0 then
      return new;
    end if;
  end if;
  insert into public.notifications (user_id, type, data)
  values (author, kind, jsonb_build_object('type', kind, 'postId', new.post_id));
  return new;
end
$$;
