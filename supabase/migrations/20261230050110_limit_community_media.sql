-- Adds the allowed content types and the size limit of the "community-media" bucket: still
-- images (JPEG, PNG, WebP, GIF) and videos (MP4, WebM) of at most 50 MiB. Files are served from
-- the game's own origin, so a type a browser would run (HTML, SVG, script) is never accepted.

update storage.buckets
   set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'video/mp4', 'video/webm'],
       file_size_limit = 50 * 1024 * 1024
 where id = 'community-media';
