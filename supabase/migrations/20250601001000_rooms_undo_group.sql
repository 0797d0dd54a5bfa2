-- A group's creator may remove it again while nobody has joined it: the app undoes a creation
-- whose administrator membership could not be written, so no memberless group is left behind.
create policy "rooms: creator removes an unjoined group" on public.rooms
  for delete to authenticated
  using (private.can_found_room(id));
