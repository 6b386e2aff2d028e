-- Cheaper presence checks for the snapshots every player polls about once a second: whether a
-- room has anyone to expire is one anti-join instead of a function call per member, and a poll
-- writes its sign of life only when the last one is ten seconds old (a no-op upsert would still
-- lock the row on every poll).

create or replace function private.room_needs_expiry(p_room_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.rooms r where r.id = p_room_id and r.status <> 'closed')
     and (not exists (select 1 from public.room_members m where m.room_id = p_room_id)
          or exists (select 1 from public.room_members m
                       left join public.user_presence u
                         on u.user_id = m.user_id and u.room_id = m.room_id
                        and u.seen_at > now() - private.presence_window()
                      where m.room_id = p_room_id
                        and m.joined_at <= now() - private.presence_window()
                        and u.user_id is null))
$$;
comment on function private.room_needs_expiry(uuid) is 'Whether an open room has a member away longer than the presence window, or no member.';

create or replace function private.refresh_presence(p_uid uuid, p_room_id uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  if not exists (select 1 from public.user_presence u
                  where u.user_id = p_uid and u.room_id = p_room_id
                    and u.seen_at > now() - interval '10 seconds') then
    perform private.note_presence(p_uid, p_room_id);
  end if;
end
$$;
comment on function private.refresh_presence(uuid, uuid) is 'Records a sign of life of a member in their room unless one under ten seconds old is there.';

revoke all on function private.room_needs_expiry(uuid), private.refresh_presence(uuid, uuid) from public, anon, authenticated;
