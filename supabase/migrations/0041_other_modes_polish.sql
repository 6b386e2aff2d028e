-- The fill flag of stored strokes (save_room_stroke gains p_fill) and the classic drawer's word
-- candidates: prepare them for the round and switch to another one while nobody has guessed.

alter table public.room_strokes add column fill boolean not null default false;

drop function public.save_room_stroke(uuid, integer, text, text, numeric, boolean, jsonb);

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
  insert into public.room_strokes (room_id, game_id, round_no, stroke_id, user_id, color, width, erase, fill, points)
  values (p_room_id, g.id, g.round_no, p_stroke_id, v_uid,
          case when p_color ~ '^#[0-9a-fA-F]{3,8}$' then p_color else '#2c2a33' end,
          least(100, greatest(0, coalesce(nullif(p_width, 0), 6))), coalesce(p_erase, false), coalesce(p_fill, false), v_points)
  on conflict (game_id, round_no, stroke_id) do update
    set color = excluded.color, width = excluded.width, erase = excluded.erase, fill = excluded.fill,
        points = excluded.points, updated_at = now();
end
$$;
comment on function public.save_room_stroke(uuid, integer, text, text, numeric, boolean, jsonb, boolean) is 'Stores or replaces one stroke (a flood fill when p_fill) of the current round for a player who may draw; a stroke keeps the order of its first save (security definer).';

-- The classic game whose current drawing round the caller draws, locked.
create or replace function private.classic_drawer_game(p_room_id uuid, p_uid uuid) returns public.room_games
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_member public.room_members;
  o_game public.room_games;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, p_uid);
  o_game := private.current_game(v_room, true);
  if o_game.id is not null and o_game.mode <> '竞猜' then
    raise exception 'not_classic_mode';
  end if;
  if o_game.id is null or o_game.phase <> 'drawing' then
    raise exception 'word_missing';
  end if;
  if o_game.drawer_id is distinct from p_uid then
    raise exception '只有本轮画家可以选词' using hint = 'not_drawer';
  end if;
  return o_game;
end
$$;
comment on function private.classic_drawer_game(uuid, uuid) is 'The classic game of a drawer who is drawing; refuses everyone else.';

create or replace function public.prepare_classic_word_choices(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  r public.game_rounds;
  v_choices text[];
begin
  g := private.classic_drawer_game(p_room_id, v_uid);
  select * into r from public.game_rounds x where x.game_id = g.id and x.round_no = g.round_no;
  if cardinality(r.word_choices) = 0 or not (r.word = any (r.word_choices)) then
    v_choices := array[r.word] || private.draw_words(g.id, private.cfg_int(g.mode_config, 'wordChoices', 3, 2, 5) - 1, array[r.word]);
    update public.game_rounds x set word_choices = v_choices where x.game_id = g.id and x.round_no = g.round_no;
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.prepare_classic_word_choices(uuid) is 'Classic drawer: makes sure the round has its candidates (the word among them) and returns the snapshot (security definer).';

create or replace function public.choose_classic_word(p_room_id uuid, p_word text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  r public.game_rounds;
  v_word text := btrim(coalesce(p_word, ''));
begin
  g := private.classic_drawer_game(p_room_id, v_uid);
  select * into r from public.game_rounds x where x.game_id = g.id and x.round_no = g.round_no;
  if v_word = '' then
    raise exception 'word_required';
  end if;
  if not (v_word = any (r.word_choices)) then
    raise exception 'word_not_in_choices';
  end if;
  if v_word <> r.word and not exists (select 1 from public.room_members m
                                       where m.room_id = p_room_id and m.correct_round = g.round_no) then
    update public.game_rounds x set word = v_word where x.game_id = g.id and x.round_no = g.round_no;
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.choose_classic_word(uuid, text) is 'Classic drawer: switches the round''s word to another candidate while nobody has guessed it; later switches change nothing (security definer).';
