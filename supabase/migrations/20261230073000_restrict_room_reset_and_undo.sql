-- Taking the room back to waiting is the host's: another member stepping out of a finished game
-- goes back alone on their own board and the others stay on the result. Undo removes only a stroke
-- the caller may take back: their own in free drawing, where everybody draws; in the other modes
-- only the drawer may draw, so every stroke of the round is theirs.

create or replace function public.return_room_to_waiting(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  g := private.current_game(v_room, true);
  if v_room.owner_id <> v_uid then
    if g.id is not null and g.phase <> 'finished' then
      raise exception 'host_only';
    end if;
    -- Nothing changes for the others; the caller's board goes back by itself.
    return private.snapshot(p_room_id, v_uid);
  end if;
  if g.id is not null or v_room.game_phase <> 'waiting' then
    perform private.reset_to_waiting(p_room_id);
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.return_room_to_waiting(uuid) is 'Back to the waiting room for the whole room, the host''s alone at any time; another member of a finished game gets the snapshot unchanged; scores stay on the members (security definer).';

create or replace function public.delete_room_stroke(p_room_id uuid, p_round_no integer, p_stroke_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  v_owner uuid;
begin
  g := private.drawable_game(p_room_id, v_uid, p_round_no);
  select s.user_id into v_owner from public.room_strokes s
   where s.game_id = g.id and s.round_no = g.round_no and s.stroke_id = p_stroke_id;
  if not found then
    return;
  end if;
  if g.mode = '茶绘' and v_owner is distinct from v_uid then
    raise exception 'not_own_stroke';
  end if;
  delete from public.room_strokes s where s.game_id = g.id and s.round_no = g.round_no and s.stroke_id = p_stroke_id;
end
$$;
comment on function public.delete_room_stroke(uuid, integer, text) is 'Removes one stroke of the current round (undo) for a player who may draw: in free drawing only their own (security definer).';

revoke execute on function public.return_room_to_waiting(uuid), public.delete_room_stroke(uuid, integer, text) from public, anon;
grant execute on function public.return_room_to_waiting(uuid), public.delete_room_stroke(uuid, integer, text) to authenticated, service_role;
