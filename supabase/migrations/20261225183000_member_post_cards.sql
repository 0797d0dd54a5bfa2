-- A member's posts as cards, in one read: the other member's profile lists them as the feed
-- does, each card with its author, exact counts and whether the caller likes it. Security
-- invoker, so the posts policies decide which posts (hidden, blocked) are listed and the card
-- view's policies what each card counts.

-- A member's page is walked by (created_at, id) within their posts, like the feed's.
create index posts_user_id_created_at_id_idx on public.posts (user_id, created_at desc, id desc);
drop index public.posts_user_id_created_at_idx;

-- The page of member_id's posts after the card (before_created_at, before_id), newest first;
-- the first page without them. An array of cards, at most page_size.
create function public.member_posts_page(
  member_id uuid,
  before_created_at timestamptz default null,
  before_id uuid default null,
  page_size integer default 20
) returns jsonb
language plpgsql stable security invoker set search_path = ''
as $$
begin
  if member_id is null then
    raise exception 'member_id is required' using errcode = '22023';
  elsif page_size is null or page_size < 1 or page_size > 50 then
    raise exception 'page_size must be between 1 and 50' using errcode = '22023';
  elsif (before_created_at is null) <> (before_id is null) then
    raise exception 'a page cursor needs both before_created_at and before_id'
      using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(page.card order by page.created_at desc, page.id desc), '[]'::jsonb)
    from (
      -- The index picks the page's rows; only those are read as cards.
      select (select c.card from private.post_cards c where c.id = p.id) as card,
        p.created_at, p.id
      from public.posts p
      where p.user_id = member_posts_page.member_id
        and (p.created_at, p.id) < (
          coalesce(before_created_at, 'infinity'::timestamptz),
          coalesce(before_id, 'ffffffff-ffff-ffff-ffff-ffffffffffff'::uuid)
        )
      order by p.created_at desc, p.id desc
      limit page_size
    ) page
  );
end
$$;

revoke execute on function public.member_posts_page(uuid, timestamptz, uuid, integer)
from public, anon;
grant execute on function public.member_posts_page(uuid, timestamptz, uuid, integer)
to authenticated, service_role;
