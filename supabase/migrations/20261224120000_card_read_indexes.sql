-- "Did I like this post" filters on both columns: with (user_id) alone a member who has liked
-- many posts makes it scan all their likes. The pair serves reads by member too.
create index likes_user_id_post_id_idx on public.likes (user_id, post_id);
drop index public.likes_user_id_idx;
