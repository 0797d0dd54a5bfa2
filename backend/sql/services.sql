-- What the local auth and storage services keep beyond a hosted project's built-in tables.
-- Applied on every start, right after the bootstrap; every statement is safe to repeat.

-- Object bytes live beside their metadata row, cut into parts of 256 KiB (PART_SIZE in
-- src/storage/upload.ts) so the embedded engine, whose memory never shrinks, holds one part at
-- a time rather than a whole video. Written in the same transaction as the metadata, so an
-- upload is either complete or absent; part 0 always exists, empty for an empty file. Keyed
-- like the metadata (bucket, name): a rename carries the bytes along and a delete removes them.
create table if not exists storage.object_parts (
  bucket_id text not null,
  name text not null,
  part integer not null check (part >= 0),
  data bytea not null,
  primary key (bucket_id, name, part),
  foreign key (bucket_id, name) references storage.objects (bucket_id, name)
    on delete cascade on update cascade
);

alter table storage.object_parts enable row level security;
grant select, insert, update, delete on storage.object_parts to anon, authenticated, service_role;

-- Databases made before the parts kept each object's bytes in one row: cut those into parts
-- and retire the old table, in the same transaction, so nothing is lost.
do $$
begin
  if to_regclass('storage.object_data') is not null then
    insert into storage.object_parts (bucket_id, name, part, data)
    select d.bucket_id, d.name, s.part, substring(d.data from s.part * 262144 + 1 for 262144)
      from storage.object_data d
     cross join lateral generate_series(0, greatest((length(d.data) - 1) / 262144, 0)) as s(part)
        on conflict (bucket_id, name, part) do nothing;
    drop table storage.object_data;
  end if;
end
$$;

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

drop policy if exists "object parts: readable with their object" on storage.object_parts;
create policy "object parts: readable with their object" on storage.object_parts
  for select to anon, authenticated
  using (exists (
    select 1 from storage.objects o
     where o.bucket_id = object_parts.bucket_id and o.name = object_parts.name
  ));

drop policy if exists "object parts: written by their owner" on storage.object_parts;
create policy "object parts: written by their owner" on storage.object_parts
  for all to authenticated
  using (storage.owns_object(bucket_id, name))
  with check (storage.owns_object(bucket_id, name));
