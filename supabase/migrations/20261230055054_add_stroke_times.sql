-- Stored strokes of a round carry the time of their last save (drawn_at), so effects that depend on
-- a stroke's age (invisible ink fading, gravity sinking) look the same on every board, a late
-- joiner's and a reloaded one's included.

create or replace function private.stroke_records(p_game_id uuid, p_round integer) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', s.stroke_id, 'stroke_id', s.stroke_id, 'user_id', s.user_id, 'color', s.color, 'width', s.width,
      'erase', s.erase, 'fill', coalesce((to_jsonb(s) ->> 'fill')::boolean, false), 'points', s.points,
      'drawn_at', s.updated_at
    ) order by s.id), '[]'::jsonb)
  from public.room_strokes s where s.game_id = p_game_id and s.round_no = p_round
$$;
comment on function private.stroke_records(uuid, integer) is 'Stored strokes of one round in drawing order, each with the time of its last save.';

revoke all on function private.stroke_records(uuid, integer) from public, anon, authenticated;
