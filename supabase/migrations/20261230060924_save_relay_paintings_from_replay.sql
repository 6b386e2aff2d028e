-- Relay paintings from the replay: once a relay game is over its chains are public to the room, so
-- any member's board showing the replay may save a drawing stage as the painting of the player who
-- drew it. A drawer whose phone slept right after handing in (or whose stage timed out before the
-- hand-in reached the backend) still gets the painting. Before the end only the drawer's own board
-- may, as the stages are secret until then.

create or replace function private.drawn_relay_step(p_room_id uuid, p_chain_no integer, p_stage integer) returns public.relay_steps
language plpgsql stable
set search_path = ''
as $$
declare
  g public.room_games;
  s public.relay_steps;
begin
  if not exists (select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = auth.uid()) then
    raise exception '你不在这个房间' using hint = 'not_in_room';
  end if;
  select * into g from public.room_games x where x.room_id = p_room_id order by x.started_at desc limit 1;
  if g.id is null or g.mode <> '接龙' then
    raise exception 'game_not_found' using hint = 'game_not_found';
  end if;
  select * into s from public.relay_steps q where q.game_id = g.id and q.chain_no = p_chain_no and q.stage = p_stage;
  if s.game_id is null or s.step_type <> 'draw' or s.actor_id is null
     or (s.actor_id is distinct from auth.uid() and g.phase <> 'finished') then
    raise exception '这不是你画的一步' using hint = 'not_your_drawing';
  end if;
  if s.submitted_at is null and g.phase <> 'finished' then
    raise exception '这一步还没有提交' using hint = 'step_not_submitted';
  end if;
  return s;
end
$$;
comment on function private.drawn_relay_step(uuid, integer, integer) is 'A drawing stage of the room''s latest relay game: the caller''s own handed-in one, or any once the game is over; raises not_in_room, game_not_found, not_your_drawing or step_not_submitted.';

revoke all on function private.drawn_relay_step(uuid, integer, integer) from public, anon, authenticated;
