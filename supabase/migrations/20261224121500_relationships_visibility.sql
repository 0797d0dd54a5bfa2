-- Accepted rows are what every profile counts as followers and following, so every signed-in
-- member reads them; a pending request stays between its two members.
drop policy "relationships: either side reads" on public.relationships;
create policy "relationships: accepted rows, or either side" on public.relationships
  for select to authenticated
  using (status = 'accepted' or (select auth.uid()) in (user_id, target_id));

-- Accepting stores the accepter's own row as an upsert on (user_id, target_id), since a stale
-- row of theirs may already hold the key. An upsert's update sets every column it sends, so
-- the member columns become updatable, and this trigger keeps them from changing instead.
create function private.keep_relationship_members() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.user_id is distinct from old.user_id or new.target_id is distinct from old.target_id then
    raise exception 'the members of a relationship cannot change' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function private.keep_relationship_members() from public;

create trigger relationships_keep_members before update on public.relationships
  for each row execute function private.keep_relationship_members();

grant update (user_id, target_id, status) on public.relationships to authenticated;

-- The target accepts a request; the requester may accept back over a row of their own, with
-- the right the insert policy gives (an accepted row of mine needs theirs towards me).
drop policy "relationships: target accepts" on public.relationships;
create policy "relationships: either side accepts" on public.relationships
  for update to authenticated
  using ((select auth.uid()) in (user_id, target_id))
  with check (
    status = 'accepted'
    and (
      target_id = (select auth.uid())
      or (user_id = (select auth.uid()) and private.has_row_towards_me(target_id))
    )
  );
