-- A round also ends early when the last player who had not guessed the word leaves or is removed:
-- everyone left has it, so nobody would be waiting for anything but the clock.

create or replace function private.after_member_left(p_room_id uuid, p_uid uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  g public.room_games;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if v_room.current_game_id is null then
    return;
  end if;
  select * into g from public.room_games x where x.id = v_room.current_game_id for update;
  if g.phase = 'finished' then
    return;
  end if;
  if g.mode = '接龙' then
    perform private.relay_member_left(g, p_uid);
    return;
  end if;
  if (select count(*) from public.room_members m where m.room_id = p_room_id) < 2 then
    perform private.finish_game(g.id);
    return;
  end if;
  if g.phase = 'drawing' and g.drawer_id = p_uid then
    perform private.end_round(g.id);
    return;
  end if;
  if g.phase = 'drawing' and g.mode in ('竞猜', '大逃杀')
     and exists (select 1 from public.room_members m
                  where m.room_id = p_room_id and m.correct_round = g.round_no and m.user_id <> g.drawer_id)
     and not exists (select 1 from public.room_members m
                      where m.room_id = p_room_id and m.user_id <> g.drawer_id and not m.eliminated and not m.muted
                        and m.correct_round <> g.round_no) then
    perform private.end_round(g.id);
  end if;
end
$$;
comment on function private.after_member_left(uuid, uuid) is 'Keeps a running game playable after a member left: the drawer''s round ends, a round everyone left has guessed ends, too few players end the game.';

revoke all on function private.after_member_left(uuid, uuid) from public, anon, authenticated;
