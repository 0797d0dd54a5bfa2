-- Posts with their likes and comments.
create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null default '',
  media_url text,
  media_type text check (media_type in ('image', 'video')),
  created_at timestamptz not null default now(),
  -- Only first values for the card; the exact counts are read from likes and comments.
  likes_count integer not null default 0,
  comments_count integer not null default 0
);

create index posts_created_at_idx on public.posts (created_at desc);
create index posts_user_id_created_at_idx on public.posts (user_id, created_at desc);

alter table public.posts enable row level security;

create policy "posts: members read" on public.posts
  for select to authenticated using (true);
create policy "posts: insert as self" on public.posts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "posts: update own" on public.posts
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "posts: delete own" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()));

create table public.likes (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (post_id, user_id)
);

create index likes_user_id_idx on public.likes (user_id);

alter table public.likes enable row level security;

create policy "likes: members read" on public.likes
  for select to authenticated using (true);
create policy "likes: insert as self" on public.likes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "likes: delete own" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  created_at timestamptz not null default now()
);

create index comments_post_id_created_at_idx on public.comments (post_id, created_at);
create index comments_user_id_idx on public.comments (user_id);

alter table public.comments enable row level security;

create policy "comments: members read" on public.comments
  for select to authenticated using (true);
create policy "comments: insert as self" on public.comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "comments: delete own" on public.comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- The post's author hears of likes and comments by others.
create function private.notify_post_activity() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  author uuid;
  kind text := case tg_table_name when 'likes' then 'post_liked' else 'post_commented' end;
begin
  select p.user_id into author from public.posts p where p.id = new.post_id;
  if author is not null and author <> new.user_id then
    insert into public.notifications (user_id, type, data)
    values (author, kind, jsonb_build_object('type', kind, 'postId', new.post_id));
  end if;
  return new;
end
$$;

create trigger likes_notify after insert on public.likes
  for each row execute function private.notify_post_activity();
create trigger comments_notify after insert on public.comments
  for each row execute function private.notify_post_activity();
