-- The feed in one read: each card with its author, its exact counts and whether the caller
-- likes it. Security invoker, so the policies on posts, likes, comments and profiles decide
-- exactly as they do for the separate reads (hidden and blocked posts stay out, a blocked
-- member's likes and comments are not counted).
--
-- The counts are counted, not read from posts.likes_count / comments_count: those columns are
-- not kept by triggers, and a stored total could not leave out what the caller may not see.

-- Pages are walked by (created_at, id): a post inserted or deleted above the cursor neither
-- repeats nor skips a card below it, and posts of the same instant keep one order.
create index posts_created_at_id_idx on public.posts (created_at desc, id desc);
drop index public.posts_created_at_idx;

create function private.post_card(p public.posts) returns jsonb
language sql stable security invoker set search_path = ''
as $$
  select to_jsonb(p) || jsonb_build_object(
    'author', (
      select jsonb_build_object(
        'id', a.id, 'username', a.username, 'full_name', a.full_name, 'avatar_url', a.avatar_url
      )
      from public.profiles a where a.id = p.user_id
    ),
    'liked', exists (
      select 1 from public.likes l where l.post_id = p.id and l.user_id = (select auth.uid())
    ),
    'like_count', (select count(*) from public.likes l where l.post_id = p.id),
    'comment_count', (select count(*) from public.comments c where c.post_id = p.id)
  )
$$;

revoke execute on function private.post_card(public.posts) from public;
grant execute on function private.post_card(public.posts) to authenticated, service_role;

-- The page after the card (before_created_at, before_id), newest first; the first page without
-- them. An array of cards, at most page_size.
create function public.feed_page(
  before_created_at timestamptz default null,
  before_id uuid default null,
  page_size integer default 10
) returns jsonb
language plpgsql stable security invoker set search_path = ''
as $$
begin
  if page_size is null or page_size < 1 or page_size > 50 then
    raise exception 'page_size must be between 1 and 50' using errcode = '22023';
  end if;
  if (before_created_at is null) <> (before_id is null) then
    raise exception 'a page cursor needs both before_created_at and before_id'
      using errcode = '22023';
  end if;
  return (
    select coalesce(
      jsonb_agg(private.post_card(page.post) order by page.created_at desc, page.id desc),
      '[]'::jsonb
    )
    from (
      select p as post, p.created_at, p.id
      from public.posts p
      -- One condition the index serves whatever the arguments (a cached plan stays good): the
      -- first page starts after the greatest key there can be.
      where (p.created_at, p.id) < (
        coalesce(before_created_at, 'infinity'::timestamptz),
        coalesce(before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)
      )
      order by p.created_at desc, p.id desc
      limit page_size
    ) page
  );
end
$$;

-- One card by its post's id (a post just announced, or one card read again); null when the
-- caller cannot see it.
create function public.feed_card(post_id uuid) returns jsonb
language sql stable security invoker set search_path = ''
as $$
  select private.post_card(p) from public.posts p where p.id = feed_card.post_id
$$;

revoke execute on function
  public.feed_page(timestamptz, uuid, integer),
  public.feed_card(uuid)
from public, anon;
grant execute on function
  public.feed_page(timestamptz, uuid, integer),
  public.feed_card(uuid)
to authenticated, service_role;
