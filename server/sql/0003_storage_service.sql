-- What the local storage service keeps beside each object: the metadata its uploader attached.
alter table storage.objects add column if not exists user_metadata jsonb;
