-- Adds the private bucket "report-evidence" for the images players attach to reports. Nothing in
-- it has a public address: the reporter reads back their own files, administrators read every
-- file, and the moderation console shows them through signed, time-limited addresses. Files are
-- never overwritten or removed by players, so evidence stays as it was filed.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('report-evidence', 'report-evidence', false, 5 * 1024 * 1024, array['image/jpeg', 'image/png'])
on conflict (id) do update
  set public = false, file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;

create policy report_evidence_insert_own_folder on storage.objects for insert to authenticated
  with check (bucket_id = 'report-evidence' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy report_evidence_select_own_or_admin on storage.objects for select to authenticated
  using (bucket_id = 'report-evidence'
         and ((storage.foldername(name))[1] = (select auth.uid())::text or (select private.caller_is_admin())));
