-- The finished rounds of a room's current game, each with its drawer, its word and its strokes, so
-- the final overlay can offer every round's picture to replay and keep. The strokes of every round
-- are already kept for the game's life; the words are secret until their round has ended, so only
-- ended rounds (every round once the game is finished) are listed.

create or replace function public.room_game_rounds(p_room_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  g public.room_games;
begin
  v_room := private.require_member(p_room_id, v_uid);
  if v_room.current_game_id is null then
    return '[]'::jsonb;
  end if;
  select * into g from public.room_games x where x.id = v_room.current_game_id;
  if g.id is null or g.mode = '接龙' then
    return '[]'::jsonb;
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
        'roundNo', r.round_no,
        'drawerId', r.drawer_id,
        'drawerName', coalesce(p.username, ''),
        'word', case when g.mode = '漫画' then coalesce(g.theme, '')
                     when g.mode = '茶绘' then ''
                     else coalesce(r.word, '') end,
        'strokes', private.stroke_records(g.id, r.round_no)
      ) order by r.round_no), '[]'::jsonb)
      from public.game_rounds r
      left join public.profiles p on p.id = r.drawer_id
     where r.game_id = g.id
       and r.round_no between 1 and g.round_no
       and (r.ended_at is not null or g.phase = 'finished'));
end
$$;
comment on function public.room_game_rounds(uuid) is 'The ended rounds of the room''s current game in order, {roundNo, drawerId, drawerName, word, strokes} each, for members; a round still being drawn is never listed (security definer: reads the secret round table).';

revoke all on function public.room_game_rounds(uuid) from public, anon;
grant execute on function public.room_game_rounds(uuid) to authenticated;
