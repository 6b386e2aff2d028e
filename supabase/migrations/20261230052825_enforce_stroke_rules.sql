-- The room's colour mode and brush become rules of stored strokes: in a "黑白" game a stroke must be
-- black, white or grey, with a "固定" brush a line must have the default width (6). Both stroke
-- saving procedures refuse anything else, so a modified client cannot break them.

create or replace function private.check_stroke_rules(
  p_config jsonb, p_color text, p_width numeric, p_erase boolean, p_fill boolean
) returns void
language plpgsql immutable
set search_path = ''
as $$
declare
  v_color text := lower(coalesce(p_color, ''));
begin
  if coalesce(p_config ->> 'colorMode', '') = '黑白' and not coalesce(p_erase, false) then
    if v_color ~ '^#[0-9a-f]{3}$' then
      v_color := '#' || repeat(substr(v_color, 2, 1), 2) || repeat(substr(v_color, 3, 1), 2) || repeat(substr(v_color, 4, 1), 2);
    end if;
    if v_color !~ '^#[0-9a-f]{6}$'
       or substr(v_color, 2, 2) <> substr(v_color, 4, 2) or substr(v_color, 4, 2) <> substr(v_color, 6, 2) then
      raise exception '黑白模式只能使用黑、白、灰' using hint = 'stroke_color_refused';
    end if;
  end if;
  -- A fill has no width; a missing or zero width is stored as the default.
  if coalesce(p_config ->> 'brush', '') = '固定' and not coalesce(p_fill, false)
     and coalesce(nullif(p_width, 0), 6) <> 6 then
    raise exception '固定笔刷不能调节粗细' using hint = 'stroke_width_refused';
  end if;
end
$$;
comment on function private.check_stroke_rules(jsonb, text, numeric, boolean, boolean) is 'Refuses a stroke whose colour or width the game''s colour mode or brush does not allow.';

create or replace function public.save_room_stroke(
  p_room_id uuid, p_round_no integer, p_stroke_id text, p_color text, p_width numeric, p_erase boolean, p_points jsonb,
  p_fill boolean default false
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  v_points jsonb := coalesce(p_points, '[]'::jsonb);
begin
  g := private.drawable_game(p_room_id, v_uid, p_round_no);
  if coalesce(p_stroke_id, '') = '' or char_length(p_stroke_id) > 80 then
    raise exception '笔画编号无效' using hint = 'stroke_invalid';
  end if;
  if jsonb_typeof(v_points) <> 'array' or jsonb_array_length(v_points) > 5000 then
    raise exception '笔画数据无效' using hint = 'stroke_invalid';
  end if;
  perform private.check_stroke_rules(g.mode_config, p_color, p_width, p_erase, p_fill);
  insert into public.room_strokes (room_id, game_id, round_no, stroke_id, user_id, color, width, erase, fill, points)
  values (p_room_id, g.id, g.round_no, p_stroke_id, v_uid,
          case when p_color ~ '^#[0-9a-fA-F]{3,8}$' then p_color else '#2c2a33' end,
          least(100, greatest(0, coalesce(nullif(p_width, 0), 6))), coalesce(p_erase, false), coalesce(p_fill, false), v_points)
  on conflict (game_id, round_no, stroke_id) do update
    set color = excluded.color, width = excluded.width, erase = excluded.erase, fill = excluded.fill,
        points = excluded.points, updated_at = now();
end
$$;
comment on function public.save_room_stroke(uuid, integer, text, text, numeric, boolean, jsonb, boolean) is 'Stores or replaces one stroke (a flood fill when p_fill) of the current round for a player who may draw, within the game''s colour mode and brush; a stroke keeps the order of its first save (security definer).';

create or replace function public.save_relay_stroke(
  p_room_id uuid, p_chain_no integer, p_round_no integer, p_stroke_id text, p_color text, p_width numeric,
  p_erase boolean, p_fill boolean, p_points jsonb
) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_step public.relay_steps;
  v_points jsonb := coalesce(p_points, '[]'::jsonb);
begin
  v_step := private.relay_canvas(p_room_id, v_uid, p_chain_no, p_round_no);
  if coalesce(p_stroke_id, '') = '' or char_length(p_stroke_id) > 80 then
    raise exception '笔画编号无效' using hint = 'stroke_invalid';
  end if;
  if jsonb_typeof(v_points) <> 'array' or jsonb_array_length(v_points) > 5000 then
    raise exception '笔画数据无效' using hint = 'stroke_invalid';
  end if;
  perform private.check_stroke_rules(
    (select g.mode_config from public.room_games g where g.id = v_step.game_id), p_color, p_width, p_erase, p_fill);
  insert into public.relay_strokes (game_id, chain_no, stage, stroke_id, user_id, color, width, erase, fill, points)
  values (v_step.game_id, v_step.chain_no, v_step.stage, p_stroke_id, v_uid,
          case when p_color ~ '^#[0-9a-fA-F]{3,8}$' then p_color else '#2c2a33' end,
          least(100, greatest(0, coalesce(nullif(p_width, 0), 6))), coalesce(p_erase, false), coalesce(p_fill, false), v_points)
  on conflict (game_id, chain_no, stage, stroke_id) do update
    set color = excluded.color, width = excluded.width, erase = excluded.erase, fill = excluded.fill,
        points = excluded.points, updated_at = now();
end
$$;
comment on function public.save_relay_stroke(uuid, integer, integer, text, text, numeric, boolean, boolean, jsonb) is 'Stores or replaces one stroke of the caller''s own drawing in the running stage, within the game''s colour mode and brush; a stroke keeps the order of its first save (security definer).';

revoke all on function private.check_stroke_rules(jsonb, text, numeric, boolean, boolean) from public, anon, authenticated;
revoke all on function public.save_room_stroke(uuid, integer, text, text, numeric, boolean, jsonb, boolean) from public, anon;
grant execute on function public.save_room_stroke(uuid, integer, text, text, numeric, boolean, jsonb, boolean) to authenticated, service_role;
revoke all on function public.save_relay_stroke(uuid, integer, integer, text, text, numeric, boolean, boolean, jsonb) from public, anon;
grant execute on function public.save_relay_stroke(uuid, integer, integer, text, text, numeric, boolean, boolean, jsonb) to authenticated, service_role;
