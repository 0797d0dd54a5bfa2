-- Moderators, the reports they read, and what they do about them: hide a post, comment or
-- message from everyone but its author and the moderators, dismiss a report, or suspend a
-- member for a while.

-- Named only with the service role (see the README); a member reads whether they are one.
create table public.moderators (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.moderators enable row level security;

create policy "moderators: read own row" on public.moderators
  for select to authenticated using (user_id = (select auth.uid()));

revoke insert, update, delete on public.moderators from anon, authenticated;

create function private.is_moderator() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.moderators m where m.user_id = (select auth.uid()))
$$;

revoke execute on function private.is_moderator() from public;
grant execute on function private.is_moderator() to authenticated, service_role;

-- Reports of members, comments and messages join those of posts and technical problems.
alter table public.reports drop constraint reports_type_check;
alter table public.reports add constraint reports_type_check
  check (type in ('post', 'bug', 'user', 'comment', 'message'));

create index reports_pending_target_idx on public.reports (type, target_id) where status = 'pending';

create policy "reports: moderators read" on public.reports
  for select to authenticated using ((select private.is_moderator()));

-- Moderators' queue updates as reports arrive.
alter publication supabase_realtime add table public.reports;

create table public.moderation_actions (
  id uuid primary key default gen_random_uuid(),
  moderator_id uuid not null references public.profiles (id) on delete cascade,
  target_type text not null check (target_type in ('post', 'user', 'comment', 'message', 'bug')),
  target_id text not null,
  action text not null check (action in ('hide', 'dismiss', 'suspend')),
  suspended_until timestamptz,
  created_at timestamptz not null default now()
);

create index moderation_actions_target_idx on public.moderation_actions (target_type, target_id);
create index moderation_actions_moderator_id_idx on public.moderation_actions (moderator_id);

alter table public.moderation_actions enable row level security;

create policy "moderation_actions: moderators read" on public.moderation_actions
  for select to authenticated using ((select private.is_moderator()));

revoke insert, update, delete on public.moderation_actions from anon, authenticated;

alter table public.posts add column hidden_at timestamptz;
alter table public.comments add column hidden_at timestamptz;
alter table public.messages add column hidden_at timestamptz;

-- Only a moderation action (or the service role, which has no member) hides or shows content;
-- an author's own update cannot undo it.
create function private.keep_moderation() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' and new.hidden_at is not null)
    or (tg_op = 'UPDATE' and new.hidden_at is distinct from old.hidden_at) then
    if (select auth.uid()) is not null and not private.is_moderator() then
      raise exception 'only moderators hide content' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

revoke execute on function private.keep_moderation() from public;

create trigger posts_keep_moderation before insert or update on public.posts
  for each row execute function private.keep_moderation();
create trigger comments_keep_moderation before insert or update on public.comments
  for each row execute function private.keep_moderation();
create trigger messages_keep_moderation before insert or update on public.messages
  for each row execute function private.keep_moderation();

-- Reads: hidden content stays with its author and the moderators; blocked members' posts,
-- comments and likes are not seen, either way.
drop policy "posts: members read" on public.posts;
create policy "posts: members read" on public.posts
  for select to authenticated
  using (
    (hidden_at is null or user_id = (select auth.uid()) or (select private.is_moderator()))
    and user_id <> all ((select private.block_peers())::uuid[])
  );

drop policy "comments: members read" on public.comments;
create policy "comments: members read" on public.comments
  for select to authenticated
  using (
    (hidden_at is null or user_id = (select auth.uid()) or (select private.is_moderator()))
    and user_id <> all ((select private.block_peers())::uuid[])
  );

drop policy "likes: members read" on public.likes;
create policy "likes: members read" on public.likes
  for select to authenticated
  using (user_id <> all ((select private.block_peers())::uuid[]));

drop policy "messages: approved members read" on public.messages;
create policy "messages: approved members read" on public.messages
  for select to authenticated
  using (
    private.is_approved_member(room_id)
    and (hidden_at is null or user_id = (select auth.uid()) or (select private.is_moderator()))
  );

-- A post's comment count now reads each comment's author and moderation too; with them in the
-- index it stays an index-only scan. (Likes have (post_id, user_id) already.)
create index comments_post_id_visibility_idx on public.comments (post_id) include (user_id, hidden_at);

-- One likes and comments only what one can see: not a blocked member's post, nor a hidden one.
-- A post that does not exist passes here and meets the foreign key instead.
create function private.post_out_of_reach(post uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.posts p
    where p.id = post
      and (
        p.user_id = any (private.block_peers())
        or (p.hidden_at is not null and p.user_id <> (select auth.uid()) and not private.is_moderator())
      )
  )
$$;

revoke execute on function private.post_out_of_reach(uuid) from public;
grant execute on function private.post_out_of_reach(uuid) to authenticated, service_role;

drop policy "likes: insert as self" on public.likes;
create policy "likes: insert as self" on public.likes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.post_out_of_reach(post_id));

drop policy "comments: insert as self" on public.comments;
create policy "comments: insert as self" on public.comments
  for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.post_out_of_reach(post_id));

-- Acts on a pending report: 'hide' (posts, comments, messages), 'dismiss' (any), or 'suspend'
-- (members) for `suspend_hours`. The action is recorded with its moderator and time, and every
-- pending report of the same target closes with it. A suspension refuses sign-in and token
-- refresh until it ends, as the auth service's ban does, and ends the member's sessions.
create function public.moderate_report(
  report_id uuid,
  action text,
  suspend_hours integer default null
) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  report public.reports%rowtype;
  until timestamptz;
  target uuid;
  recorded uuid;
begin
  if me is null or not private.is_moderator() then
    raise exception 'only moderators act on reports' using errcode = '42501';
  end if;
  select * into report from public.reports r where r.id = report_id and r.status = 'pending';
  if not found then
    raise exception 'no pending report %', report_id using errcode = 'P0002';
  end if;
  if action = 'hide' then
    if report.type not in ('post', 'comment', 'message') then
      raise exception 'a % report has nothing to hide', report.type using errcode = '22023';
    end if;
  elsif action = 'suspend' then
    if report.type <> 'user' then
      raise exception 'only a member can be suspended' using errcode = '22023';
    end if;
    if suspend_hours is null or suspend_hours < 1 or suspend_hours > 24 * 365 then
      raise exception 'suspend_hours must be between 1 and 8760' using errcode = '22023';
    end if;
  elsif action is distinct from 'dismiss' then
    raise exception 'unknown action %', action using errcode = '22023';
  end if;

  if action in ('hide', 'suspend') then
    begin
      target := report.target_id::uuid;
    exception when invalid_text_representation then
      raise exception 'the report names no valid target' using errcode = '22023';
    end;
  end if;

  if action = 'hide' then
    case report.type
      when 'post' then update public.posts set hidden_at = now() where id = target and hidden_at is null;
      when 'comment' then update public.comments set hidden_at = now() where id = target and hidden_at is null;
      else update public.messages set hidden_at = now() where id = target and hidden_at is null;
    end case;
  elsif action = 'suspend' then
    if target = me then
      raise exception 'a moderator cannot suspend themself' using errcode = '22023';
    end if;
    until := now() + make_interval(hours => suspend_hours);
    update auth.users set banned_until = until, updated_at = now() where id = target;
    if not found then
      raise exception 'member % does not exist', target using errcode = 'P0002';
    end if;
    delete from auth.sessions where user_id = target;
  end if;

  insert into public.moderation_actions (moderator_id, target_type, target_id, action, suspended_until)
  values (me, report.type, report.target_id, action, until)
  returning id into recorded;

  update public.reports r
  set status = case action when 'dismiss' then 'reviewed' else 'resolved' end
  where r.type = report.type and r.target_id = report.target_id and r.status = 'pending';

  return recorded;
end
$$;

revoke execute on function public.moderate_report(uuid, text, integer) from public, anon;
grant execute on function public.moderate_report(uuid, text, integer) to authenticated;

-- The moderators' queue: pending reports, newest first, each with its reporter, how many
-- pending reports its target has, and the target as members see it (a post with its picture, a
-- comment, a message with its room, a member's profile); null when the target is gone.
create function public.moderation_queue()
returns table (
  id uuid,
  type text,
  target_id text,
  reason text,
  description text,
  created_at timestamptz,
  reporter_id uuid,
  reporter_username text,
  target_reports integer,
  target jsonb
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if (select auth.uid()) is null or not private.is_moderator() then
    raise exception 'only moderators read reports' using errcode = '42501';
  end if;
  return query
  select
    r.id, r.type, r.target_id, r.reason, r.description, r.created_at, r.reporter_id,
    rp.username,
    (select count(*)::integer from public.reports o
      where o.type = r.type and o.target_id = r.target_id and o.status = 'pending'),
    case r.type
      when 'post' then (
        select jsonb_build_object(
          'id', p.id, 'user_id', p.user_id, 'username', a.username, 'avatar_url', a.avatar_url,
          'content', p.content, 'media_url', p.media_url, 'media_type', p.media_type,
          'created_at', p.created_at, 'hidden_at', p.hidden_at)
        from public.posts p left join public.profiles a on a.id = p.user_id
        where p.id::text = r.target_id)
      when 'comment' then (
        select jsonb_build_object(
          'id', c.id, 'post_id', c.post_id, 'user_id', c.user_id, 'username', a.username,
          'avatar_url', a.avatar_url, 'content', c.content, 'created_at', c.created_at,
          'hidden_at', c.hidden_at)
        from public.comments c left join public.profiles a on a.id = c.user_id
        where c.id::text = r.target_id)
      when 'message' then (
        select jsonb_build_object(
          'id', m.id, 'room_id', m.room_id, 'room_name', rm.name, 'room_type', rm.type,
          'user_id', m.user_id, 'username', a.username, 'avatar_url', a.avatar_url,
          'content', m.content, 'media_url', m.media_url, 'created_at', m.created_at,
          'hidden_at', m.hidden_at)
        from public.messages m
        join public.rooms rm on rm.id = m.room_id
        left join public.profiles a on a.id = m.user_id
        where m.id::text = r.target_id)
      when 'user' then (
        select jsonb_build_object(
          'id', u.id, 'username', u.username, 'full_name', u.full_name,
          'avatar_url', u.avatar_url, 'bio', u.bio, 'location', u.location,
          'banned_until', au.banned_until)
        from public.profiles u left join auth.users au on au.id = u.id
        where u.id::text = r.target_id)
    end
  from public.reports r
  left join public.profiles rp on rp.id = r.reporter_id
  where r.status = 'pending'
  order by r.created_at desc, r.id;
end
$$;

revoke execute on function public.moderation_queue() from public, anon;
grant execute on function public.moderation_queue() to authenticated;
