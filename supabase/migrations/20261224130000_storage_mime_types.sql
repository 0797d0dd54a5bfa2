-- Public buckets serve their files to any browser, so each admits its types by name: raster
-- pictures everywhere, and in `posts` the video types the composer's picker hands out. No
-- family wildcard: `image/*` admits SVG, which a browser runs script from.
update storage.buckets
   set allowed_mime_types = array[
     'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif',
     'image/avif', 'image/bmp',
     'video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp', 'video/3gpp2',
     'video/x-matroska', 'video/x-m4v'
   ]
 where id = 'posts';

update storage.buckets
   set allowed_mime_types = array[
     'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif',
     'image/avif', 'image/bmp'
   ]
 where id in ('avatars', 'chat-media');
