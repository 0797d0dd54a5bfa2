-- Public buckets for post media, avatars and chat pictures, and who may write where.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('posts', 'posts', true, 52428800, array['image/*', 'video/*']),
  ('avatars', 'avatars', true, 5242880, array['image/*']),
  ('chat-media', 'chat-media', true, 10485760, array['image/*'])
on conflict (id) do nothing;

-- posts: "{userId}/…"; avatars: "avatars/{userId}/…"; chat-media: "chat/{roomId}/…" for
-- approved members of that room. Paths with empty or ".." segments are refused outright.
create function private.can_write_object(bucket text, object_name text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me text := (select auth.uid())::text;
  parts text[] := string_to_array(object_name, '/');
  folders text[] := storage.foldername(object_name);
begin
  if me is null or object_name is null or '' = any(parts) or '..' = any(parts) or '.' = any(parts) then
    return false;
  end if;
  case bucket
    when 'posts' then
      return coalesce(folders[1] = me, false);
    when 'avatars' then
      return coalesce(folders[1] = 'avatars' and folders[2] = me, false);
    when 'chat-media' then
      if folders[1] = 'chat'
        and folders[2] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
        return private.is_approved_member(folders[2]::uuid);
      end if;
      return false;
    else
      return false;
  end case;
end
$$;

revoke execute on function private.can_write_object(text, text) from public;
grant execute on function private.can_write_object(text, text) to authenticated, service_role;

create policy "objects: members read their folders" on storage.objects
  for select to authenticated
  using (private.can_write_object(bucket_id, name));
create policy "objects: members upload into their folders" on storage.objects
  for insert to authenticated
  with check (private.can_write_object(bucket_id, name));
create policy "objects: owners replace their files" on storage.objects
  for update to authenticated
  using (owner_id = (select auth.uid())::text and private.can_write_object(bucket_id, name))
  with check (private.can_write_object(bucket_id, name));
create policy "objects: owners delete their files" on storage.objects
  for delete to authenticated
  using (owner_id = (select auth.uid())::text and private.can_write_object(bucket_id, name));
