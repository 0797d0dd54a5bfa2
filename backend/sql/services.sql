-- What the local auth and storage services keep beyond a hosted project's built-in tables.
-- Applied on every start, right after the bootstrap; every statement is safe to repeat.

-- Object bytes live beside their metadata row and are written in the same transaction, so an
-- upload is either complete or absent. Keyed like the metadata (bucket, name): a rename
-- carries the bytes along and a delete removes them.
create table if not exists storage.object_data (
  bucket_id text not null,
  name text not null,
  data bytea not null,
  primary key (bucket_id, name),
  foreign key (bucket_id, name) references storage.objects (bucket_id, name)
    on delete cascade on update cascade
);

alter table storage.object_data enable row level security;
grant select, insert, update, delete on storage.object_data to anon, authenticated, service_role;

-- Whether the caller owns the object; reads the metadata past its select policies, since an
-- uploader may hold insert rights without read rights.
create or replace function storage.owns_object(p_bucket text, p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from storage.objects o
     where o.bucket_id = p_bucket
       and o.name = p_name
       and o.owner_id = (select auth.uid())::text
  )
$$;

revoke execute on function storage.owns_object(text, text) from public;
grant execute on function storage.owns_object(text, text) to anon, authenticated, service_role;

drop policy if exists "object data: readable with its object" on storage.object_data;
create policy "object data: readable with its object" on storage.object_data
  for select to anon, authenticated
  using (exists (
    select 1 from storage.objects o
     where o.bucket_id = object_data.bucket_id and o.name = object_data.name
  ));

drop policy if exists "object data: written by its owner" on storage.object_data;
create policy "object data: written by its owner" on storage.object_data
  for all to authenticated
  using (storage.owns_object(bucket_id, name))
  with check (storage.owns_object(bucket_id, name));
