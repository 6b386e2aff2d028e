-- Robot mode: the robot makes no guess at all while the board is still empty (a guess such as
-- "瀑布 0%" before anything is drawn reads as nonsense).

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
  -- Nothing to look at yet: no guess, and the pacing clock is left alone.
  if v_strokes = 0 then
    return private.snapshot(p_room_id, v_uid);
  end if;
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
comment on function public.robot_guess(uuid) is 'Robot mode: the robot RA-355 makes at most one guess per room every 3 seconds, weighing the board''s evidence against the difficulty; no guess on an empty board (security definer).';
