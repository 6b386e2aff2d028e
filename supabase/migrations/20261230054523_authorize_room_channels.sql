-- Adds the authorization of the room channels: they are private channels, and who may receive
-- and send on them is decided by these row policies on realtime.messages, for the room's members
-- only. Room topics are "room-{id}", "room-{id}-{suffix}", "room-game-{id}" and "room-control-{id}".

create or replace function private.room_topic_id(p_topic text) returns uuid
language sql immutable
set search_path = ''
as $$
  select (coalesce(m[1], m[2]))::uuid
    from (select regexp_match(
      lower(p_topic),
      '^room-(?:(?:game|control)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})|([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?:-.+)?)$'
    ) as m) t
$$;
comment on function private.room_topic_id(text) is 'The room a channel topic belongs to, or null when the topic is no room topic.';
revoke all on function private.room_topic_id(text) from public, anon;
grant execute on function private.room_topic_id(text) to authenticated, service_role;

create policy room_channels_select_member on realtime.messages for select to authenticated
  using (
    extension in ('broadcast', 'presence')
    and (select public.is_room_member(private.room_topic_id(realtime.topic())))
  );
create policy room_channels_insert_member on realtime.messages for insert to authenticated
  with check (
    extension in ('broadcast', 'presence')
    and (select public.is_room_member(private.room_topic_id(realtime.topic())))
  );
