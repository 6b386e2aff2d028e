-- The relay board polls its own procedures rather than the room and game snapshots: every relay
-- call of a member now counts as a sign of life in the room, and expires the room's absent
-- members first, as the snapshots do, so a relay game neither drops a player whose page is open
-- nor waits for one whose page has closed.

create or replace function private.relay_game(p_room_id uuid, p_uid uuid) returns public.room_games
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
begin
  v_room := private.lock_room(p_room_id);
  if private.room_needs_expiry(p_room_id) then
    perform private.expire_room(p_room_id);
    v_room := private.lock_room(p_room_id);
  end if;
  v_member := private.member_of(p_room_id, p_uid);
  perform private.refresh_presence(p_uid, p_room_id);
  g := private.current_game(v_room, true);
  if g.id is null or g.mode <> '接龙' then
    raise exception '当前没有进行中的接龙' using hint = 'relay_not_running';
  end if;
  return g;
end
$$;
comment on function private.relay_game(uuid, uuid) is 'Locks the room and its relay game for a member, after expiring absent members, and counts the call as the member''s sign of life; refuses when the room plays no relay game.';

revoke all on function private.relay_game(uuid, uuid) from public, anon, authenticated;
