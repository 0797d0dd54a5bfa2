-- A requester's own row is only within reach of an update once the other member has a row
-- towards them, so accepting one's own unanswered request touches no row, as it did before
-- accepting back was allowed.
drop policy "relationships: either side accepts" on public.relationships;
create policy "relationships: either side accepts" on public.relationships
  for update to authenticated
  using (
    target_id = (select auth.uid())
    or (user_id = (select auth.uid()) and private.has_row_towards_me(target_id))
  )
  with check (
    status = 'accepted'
    and (
      target_id = (select auth.uid())
      or (user_id = (select auth.uid()) and private.has_row_towards_me(target_id))
    )
  );
