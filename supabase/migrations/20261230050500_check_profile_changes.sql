-- The nickname and avatar rules of the settings and profile screens, held by the database too: a
-- changed nickname must be 2 to 16 CJK ideographs, ASCII letters, digits or underscores and free
-- (a taken one answers a clear message instead of the unique index's text), and an avatar address
-- must be empty or name a file of the user's own folder in the "community-media" bucket.

create or replace function private.check_profile_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_file text;
begin
  if new.username is distinct from old.username then
    new.username := btrim(coalesce(new.username, ''));
    if new.username !~ '^[一-龥A-Za-z0-9_]{2,16}$' then
      raise exception '昵称为 2–16 位中文、字母、数字或下划线' using hint = 'username_invalid', errcode = '22023';
    end if;
    if exists (select 1 from public.profiles p where lower(p.username) = lower(new.username) and p.id <> new.id) then
      raise exception '这个昵称已被占用，换一个试试' using hint = 'username_taken', errcode = '23505';
    end if;
  end if;
  if new.avatar_url is distinct from old.avatar_url then
    new.avatar_url := btrim(coalesce(new.avatar_url, ''));
    if new.avatar_url <> '' then
      v_file := substring(new.avatar_url from '^https?://[^/?#]+/storage/v1/object/public/community-media/' || new.id::text || '/([A-Za-z0-9._-]+)$');
      if v_file is null or not exists (
        select 1 from storage.objects o where o.bucket_id = 'community-media' and o.name = new.id::text || '/' || v_file
      ) then
        raise exception '头像地址无效，请重新上传头像' using hint = 'avatar_invalid', errcode = '22023';
      end if;
    end if;
  end if;
  return new;
end
$$;
comment on function private.check_profile_change() is 'Trigger on profiles: refuses a changed nickname that breaks the rule or is taken, and an avatar address outside the user''s own storage folder (security definer: sees every name and stored file whatever the caller may read).';

create trigger profiles_check_change
  before update of username, avatar_url on public.profiles
  for each row execute function private.check_profile_change();

revoke all on function private.check_profile_change() from public, anon, authenticated;
