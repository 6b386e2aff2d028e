-- Game procedures of the round-based modes (classic, free drawing, robot, battle royale, comic):
-- start, snapshot, end and advance (idempotent: several boards ask at once; a row lock on the game
-- makes the first one move it and the others get the current snapshot), back to waiting, stored
-- strokes, guesses, the robot guesser and the comic vote. All security definer: clients may not
-- write game tables, and the word must stay hidden from those who may not see it.

create or replace function private.current_game(p_room public.rooms, p_lock boolean default false) returns public.room_games
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
begin
  if p_room.current_game_id is not null then
    if p_lock then
      select * into g from public.room_games x where x.id = p_room.current_game_id for update;
    else
      select * into g from public.room_games x where x.id = p_room.current_game_id;
    end if;
  end if;
  return g;
end
$$;
comment on function private.current_game(public.rooms, boolean) is 'The room''s current game (all fields null when none), optionally locked.';

create or replace function public.start_room_game(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
  v_count integer;
  v_unmatched integer;
  v_cfg jsonb;
  v_total integer;
  v_no integer;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_room.owner_id <> v_uid then
    raise exception 'host_only';
  end if;
  g := private.current_game(v_room, true);
  if g.id is not null and g.phase <> 'finished' then
    -- A second tap (or a second board) while the game already runs.
    return private.snapshot(p_room_id, v_uid);
  end if;
  select count(*), count(*) filter (where not m.matched and m.user_id <> v_room.owner_id)
    into v_count, v_unmatched
    from public.room_members m where m.room_id = p_room_id;
  if v_room.game_mode = '大逃杀' and v_count < 4 then
    raise exception 'need_four_players';
  end if;
  if v_count < 2 or v_unmatched > 0 then
    raise exception '至少 2 人且所有玩家都已匹配后才能开始游戏' using hint = 'not_ready';
  end if;
  v_cfg := private.normalize_config(v_room.game_mode, v_room.mode_config, v_count, v_room.max_players);
  v_total := case v_room.game_mode
    when '漫画' then (v_cfg ->> 'cells')::integer
    when '茶绘' then 1
    when '接龙' then (v_cfg ->> 'chainLength')::integer
    else (v_cfg ->> 'rounds')::integer
  end;
  select coalesce(max(x.game_no), 0) + 1 into v_no from public.room_games x where x.room_id = p_room_id;
  insert into public.room_games (room_id, game_no, mode, mode_config, phase, round_no, total_rounds)
  values (p_room_id, v_no, v_room.game_mode, v_cfg, 'drawing', 0, v_total)
  returning * into g;
  insert into public.game_secrets (game_id, word_pool) values (g.id, private.word_pool(v_room));
  update public.room_members m
     set score = 0, round_points = 0, correct_round = 0, eliminated = false, joined_round = 0
   where m.room_id = p_room_id;
  update public.rooms r set current_game_id = g.id, status = 'playing', updated_at = now() where r.id = p_room_id;
  if g.mode = '漫画' then
    update public.room_games x set theme = (private.draw_words(g.id, 1))[1] where x.id = g.id returning * into g;
  end if;
  if g.mode = '接龙' then
    perform private.relay_start(g);
  else
    perform private.start_round(g.id, 1);
  end if;
  perform private.system_message(p_room_id, '游戏开始');
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.start_room_game(uuid) is 'Host only: starts a new game when every member is ready (battle royale needs four) and returns round 1''s snapshot (security definer).';

create or replace function public.room_game_snapshot(p_room_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  perform private.require_member(p_room_id, v_uid);
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.room_game_snapshot(uuid) is 'The game snapshot {room, members, game} for a member, with the word only where that member may see it (security definer).';

create or replace function public.end_room_round(p_room_id uuid) returns jsonb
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
  if g.id is not null and g.phase = 'drawing' and g.mode not in ('茶绘', '接龙')
     and ((g.round_ends_at is not null and clock_timestamp() + interval '1 second' >= g.round_ends_at)
          or g.drawer_id = v_uid or v_room.owner_id = v_uid) then
    perform private.end_round(g.id);
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.end_room_round(uuid) is 'Ends the round when its time is up (1 s grace) or for the drawer or host; otherwise, and for a round already ended, returns the snapshot unchanged (security definer).';

create or replace function public.advance_room_round(p_room_id uuid) returns jsonb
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
  if g.id is not null and g.mode not in ('茶绘', '接龙') then
    perform private.advance(g.id);
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.advance_room_round(uuid) is 'After 2.5 s of round end: the next round, comic voting or the finished game; after the voting time the finished game; early calls return the snapshot unchanged (security definer).';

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
  if g.id is not null and g.phase <> 'finished' and v_room.owner_id <> v_uid then
    raise exception 'host_only';
  end if;
  if g.id is not null or v_room.game_phase <> 'waiting' then
    perform private.reset_to_waiting(p_room_id);
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.return_room_to_waiting(uuid) is 'Back to the waiting room: any member once the game is finished, the host at any time; scores stay on the members (security definer).';

-- Strokes --------------------------------------------------------------------------------------

-- The game in which the caller may change strokes of round p_round: the current round while
-- drawing; the drawer only, except in free drawing where every member who is not eliminated draws.
create or replace function private.drawable_game(p_room_id uuid, p_uid uuid, p_round integer) returns public.room_games
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if not found then
    raise exception 'room_not_found';
  end if;
  v_member := private.member_of(p_room_id, p_uid);
  g := private.current_game(v_room, false);
  if g.id is null or g.phase <> 'drawing' or g.mode = '接龙' or g.round_no <> coalesce(p_round, g.round_no) then
    raise exception '本轮已结束，不能再修改画布' using hint = 'round_over';
  end if;
  if v_member.eliminated or (g.mode <> '茶绘' and g.drawer_id is distinct from p_uid) then
    raise exception '现在不是你作画' using hint = 'not_drawer';
  end if;
  return g;
end
$$;
comment on function private.drawable_game(uuid, uuid, integer) is 'The current game when the caller may draw in the given round; refuses otherwise.';

create or replace function private.stroke_records(p_game_id uuid, p_round integer) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', s.stroke_id, 'stroke_id', s.stroke_id, 'user_id', s.user_id, 'color', s.color, 'width', s.width,
      'erase', s.erase, 'fill', coalesce((to_jsonb(s) ->> 'fill')::boolean, false), 'points', s.points
    ) order by s.id), '[]'::jsonb)
  from public.room_strokes s where s.game_id = p_game_id and s.round_no = p_round
$$;
comment on function private.stroke_records(uuid, integer) is 'Stored strokes of one round in drawing order.';

create or replace function public.save_room_stroke(
  p_room_id uuid, p_round_no integer, p_stroke_id text, p_color text, p_width numeric, p_erase boolean, p_points jsonb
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
  insert into public.room_strokes (room_id, game_id, round_no, stroke_id, user_id, color, width, erase, points)
  values (p_room_id, g.id, g.round_no, p_stroke_id, v_uid,
          case when p_color ~ '^#[0-9a-fA-F]{3,8}$' then p_color else '#2c2a33' end,
          least(100, greatest(0, coalesce(nullif(p_width, 0), 6))), coalesce(p_erase, false), v_points)
  on conflict (game_id, round_no, stroke_id) do update
    set color = excluded.color, width = excluded.width, erase = excluded.erase, points = excluded.points, updated_at = now();
end
$$;
comment on function public.save_room_stroke(uuid, integer, text, text, numeric, boolean, jsonb) is 'Stores or replaces one stroke of the current round for a player who may draw (security definer).';

create or replace function public.delete_room_stroke(p_room_id uuid, p_round_no integer, p_stroke_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
begin
  g := private.drawable_game(p_room_id, v_uid, p_round_no);
  delete from public.room_strokes s where s.game_id = g.id and s.round_no = g.round_no and s.stroke_id = p_stroke_id;
end
$$;
comment on function public.delete_room_stroke(uuid, integer, text) is 'Removes one stroke of the current round (undo) for a player who may draw (security definer).';

create or replace function public.clear_room_strokes(p_room_id uuid, p_round_no integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
begin
  g := private.drawable_game(p_room_id, v_uid, p_round_no);
  if g.mode = '茶绘' and not exists (select 1 from public.rooms r where r.id = p_room_id and r.owner_id = v_uid) then
    raise exception '只有房主可以清空茶绘画布' using hint = 'host_only_clear';
  end if;
  delete from public.room_strokes s where s.game_id = g.id and s.round_no = g.round_no;
end
$$;
comment on function public.clear_room_strokes(uuid, integer) is 'Removes every stroke of the current round; in free drawing only the host may (security definer).';

create or replace function public.room_game_strokes(p_room_id uuid) returns jsonb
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
  if g.mode = '接龙' then
    return '[]'::jsonb;
  end if;
  return private.stroke_records(g.id, g.round_no);
end
$$;
comment on function public.room_game_strokes(uuid) is 'The current round''s stored strokes in drawing order, for members (security definer).';

create or replace function public.room_game_comic_strokes(p_room_id uuid) returns jsonb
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
  if g.mode <> '漫画' then
    return '[]'::jsonb;
  end if;
  return (select coalesce(jsonb_agg(jsonb_build_object('roundNo', n, 'strokes', private.stroke_records(g.id, n)) order by n), '[]'::jsonb)
            from generate_series(1, least(g.total_rounds, greatest(g.round_no, 1))) n);
end
$$;
comment on function public.room_game_comic_strokes(uuid) is 'Comic: the strokes of every cell painted so far, by cell number (security definer).';

-- Guesses ---------------------------------------------------------------------------------------

create or replace function public.submit_room_guess(p_room_id uuid, p_text text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
  v_text text := left(btrim(coalesce(p_text, '')), 100);
  v_word text;
  v_guess text;
  v_target text;
  v_close boolean := false;
  v_rank integer;
  v_total numeric;
  v_remaining numeric;
  v_points integer := 0;
  v_left integer;
  v_row public.room_messages;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  g := private.current_game(v_room, true);
  if g.id is null or g.phase <> 'drawing' then
    raise exception 'word_missing';
  end if;
  if g.mode not in ('竞猜', '大逃杀') then
    raise exception 'not_classic_mode';
  end if;
  if v_member.muted then
    raise exception 'muted';
  end if;
  if v_member.eliminated then
    raise exception '你已被淘汰，只能观战' using hint = 'eliminated';
  end if;
  if g.drawer_id = v_uid then
    raise exception '画家不能猜词' using hint = 'drawer_cannot_guess';
  end if;
  if v_member.correct_round = g.round_no then
    raise exception '你已经猜对了，等待其他玩家' using hint = 'already_correct';
  end if;
  if v_text = '' then
    raise exception '请输入你猜的词' using hint = 'text_required';
  end if;
  select r.word into v_word from public.game_rounds r where r.game_id = g.id and r.round_no = g.round_no;
  if v_word is null then
    raise exception 'word_missing';
  end if;
  v_guess := private.fold_text(v_text);
  v_target := private.fold_text(v_word);
  if v_guess <> '' and v_guess = v_target then
    select count(*) + 1 into v_rank from public.room_members m
     where m.room_id = p_room_id and m.correct_round = g.round_no and m.user_id <> g.drawer_id;
    v_total := greatest(1, extract(epoch from (g.round_ends_at - g.round_started_at)));
    v_remaining := greatest(0, extract(epoch from (g.round_ends_at - clock_timestamp())));
    v_points := least(100, greatest(10, ceil(100 * v_remaining / v_total)::integer))
                + case v_rank when 1 then 30 when 2 then 20 when 3 then 10 else 0 end;
    update public.room_members m
       set correct_round = g.round_no, score = m.score + v_points, round_points = m.round_points + v_points
     where m.room_id = p_room_id and m.user_id = v_uid;
    update public.room_members m set score = m.score + 20, round_points = m.round_points + 20
     where m.room_id = p_room_id and m.user_id = g.drawer_id;
    insert into public.room_messages (room_id, user_id, username, kind, text, correct)
    values (p_room_id, v_uid, v_member.username, 'guess', format('%s 猜对了！', v_member.username), true)
    returning * into v_row;
    -- Everyone who can still guess: not the drawer, not eliminated, not muted.
    select count(*) into v_left from public.room_members m
     where m.room_id = p_room_id and m.user_id <> g.drawer_id and not m.eliminated and not m.muted
       and m.correct_round <> g.round_no;
    if v_left = 0 then
      update public.room_members m set score = m.score + 30, round_points = m.round_points + 30
       where m.room_id = p_room_id and m.user_id = g.drawer_id;
      perform private.end_round(g.id);
    end if;
    return jsonb_build_object('message', to_jsonb(v_row), 'correct', true, 'points', v_points,
                              'all_guessed', v_left = 0, 'close', false);
  end if;
  v_close := v_guess <> '' and v_target <> ''
             and ((char_length(v_target) >= 2 and private.one_edit_apart(v_guess, v_target))
                  or position(v_target in v_guess) > 0);
  insert into public.room_messages (room_id, user_id, username, kind, text)
  values (p_room_id, v_uid, v_member.username, 'guess',
          -- A near miss that contains the word would show the word to everyone.
          case when v_close and position(v_target in v_guess) > 0 then '（猜测接近答案，已隐藏）' else v_text end)
  returning * into v_row;
  return jsonb_build_object('message', to_jsonb(v_row), 'correct', false, 'points', 0, 'all_guessed', false, 'close', v_close);
end
$$;
comment on function public.submit_room_guess(uuid, text) is 'Judges a guess: right (scored, the line never carries the guess), close, or a plain chat line; everyone right ends the round (security definer).';

-- Robot -----------------------------------------------------------------------------------------

create or replace function public.robot_guess(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
  v_word text;
  v_seed double precision;
  v_tries integer;
  v_strokes integer;
  v_points integer;
  v_frac double precision;
  v_evidence double precision;
  v_factor double precision;
  v_difficulty smallint;
  v_chance double precision;
  v_correct boolean;
  v_guess text;
  v_total numeric;
  v_remaining numeric;
  v_score integer;
  v_pool text[];
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  g := private.current_game(v_room, true);
  if g.id is null or g.mode <> '机器人' or g.phase <> 'drawing'
     or (g.robot_last_at is not null and clock_timestamp() < g.robot_last_at + interval '3 seconds') then
    return private.snapshot(p_room_id, v_uid);
  end if;
  select r.word into v_word from public.game_rounds r where r.game_id = g.id and r.round_no = g.round_no;
  v_tries := coalesce(jsonb_array_length(g.mode_state -> 'aiGuesses'), 0) + 1;
  select s.seed into v_seed from private.robot_seeds s where s.room_id = p_room_id;
  if v_seed is not null then
    perform setseed(((v_seed + 1) * 1000 + g.round_no * 37 + v_tries * 7)::numeric % 2000 / 1000 - 1);
  end if;
  select count(*), coalesce(sum(jsonb_array_length(s.points)), 0) into v_strokes, v_points
    from public.room_strokes s where s.game_id = g.id and s.round_no = g.round_no;
  v_frac := least(1, greatest(0, extract(epoch from (clock_timestamp() - g.round_started_at))
                                 / greatest(1, extract(epoch from (g.round_ends_at - g.round_started_at)))));
  -- Evidence on the board: strokes, points and time spent drawing, each saturating.
  v_evidence := 0.45 * least(1, v_strokes / 8.0) + 0.35 * least(1, v_points / 240.0) + 0.2 * v_frac;
  v_factor := case g.mode_config ->> 'aiDifficulty' when '简单' then 1.5 when '困难' then 0.6 else 1.0 end;
  select w.difficulty into v_difficulty from public.official_words w where w.word = v_word limit 1;
  v_factor := v_factor * case coalesce(v_difficulty, 2) when 1 then 1.15 when 3 then 0.85 else 1 end;
  v_chance := case when v_strokes = 0 then 0 else least(0.95, power(v_evidence, 1.5) * v_factor) end;
  v_correct := v_word is not null and random() < v_chance;
  if v_correct then
    v_guess := v_word;
  else
    select array_agg(w order by w) into v_pool
      from (select distinct unnest(x.word_pool) as w from public.game_secrets x where x.game_id = g.id) p
     where w is distinct from v_word;
    v_guess := coalesce(v_pool[1 + floor(random() * coalesce(cardinality(v_pool), 0))::integer], '？');
  end if;
  g.mode_state := g.mode_state || jsonb_build_object('aiGuesses',
    coalesce(g.mode_state -> 'aiGuesses', '[]'::jsonb) || jsonb_build_array(jsonb_build_object(
      'guess', v_guess, 'confidence', round(least(1, greatest(0, v_chance + (random() - 0.5) * 0.2))::numeric, 2),
      'correct', v_correct, 'tries', v_tries)));
  update public.room_games x set mode_state = g.mode_state, robot_last_at = clock_timestamp() where x.id = g.id;
  if v_correct then
    v_total := greatest(1, extract(epoch from (g.round_ends_at - g.round_started_at)));
    v_remaining := greatest(0, extract(epoch from (g.round_ends_at - clock_timestamp())));
    v_score := ceil(ceil(100 * v_remaining / v_total)
                    * case g.mode_config ->> 'aiScoring' when '宽松' then 1.2 when '严格' then 0.8 else 1.0 end)::integer;
    update public.room_members m set score = m.score + v_score, round_points = m.round_points + v_score
     where m.room_id = p_room_id and m.user_id = g.drawer_id;
    perform private.system_message(p_room_id, format('RA-355 猜对了：%s', v_guess));
    perform private.end_round(g.id);
  else
    perform private.system_message(p_room_id, format('RA-355 猜：%s', v_guess));
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.robot_guess(uuid) is 'Robot mode: the robot RA-355 makes at most one guess per room every 3 seconds, weighing the board''s evidence against the difficulty (security definer).';

-- Comic vote ------------------------------------------------------------------------------------

create or replace function public.vote_room_comic(p_room_id uuid, p_round_no integer) returns jsonb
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
  if g.id is null or g.mode <> '漫画' or g.phase <> 'voting' then
    raise exception '现在不是投票时间' using hint = 'not_voting';
  end if;
  if p_round_no is null or p_round_no < 1 or p_round_no > g.total_rounds then
    raise exception '没有这个分格' using hint = 'cell_invalid';
  end if;
  if g.mode_state -> 'votes' ? v_uid::text then
    raise exception '你已经投过票了' using hint = 'already_voted';
  end if;
  if (g.mode_state -> 'creators' -> p_round_no::text ->> 'userId') = v_uid::text then
    raise exception '不能给自己画的格子投票' using hint = 'own_cell';
  end if;
  update public.room_games x
     set mode_state = jsonb_set(x.mode_state, '{votes}',
                                coalesce(x.mode_state -> 'votes', '{}'::jsonb) || jsonb_build_object(v_uid::text, p_round_no))
   where x.id = g.id;
  -- Boards follow votes through the member rows' change notification.
  update public.room_members m set matched = m.matched where m.room_id = p_room_id and m.user_id = v_uid;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.vote_room_comic(uuid, integer) is 'Comic: one vote per member for a cell not painted by the voter (security definer).';
