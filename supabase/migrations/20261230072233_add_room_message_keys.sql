-- Chat lines the procedures write (system notices, a right guess, a hidden near miss) carry a
-- message key and its parameters beside the Chinese text, so each client shows them in its
-- player's language. The text column is filled exactly as before, for older clients and for the
-- lines already stored. A line is written at the same moment as before with the same contents, so
-- the round's word (in the answer line's parameters as in its text) reaches nobody earlier.

alter table public.room_messages
  add column text_key text,
  add column text_params jsonb;
comment on column public.room_messages.text_key is 'The key of a line the system wrote (such as joined or round_over), null for a player''s own words.';
comment on column public.room_messages.text_params is 'The values the keyed text names (name, word, guess, n), as its Chinese text shows them.';

create or replace function private.system_message(p_room_id uuid, p_text text, p_key text, p_params jsonb) returns void
language sql
set search_path = ''
as $$
  insert into public.room_messages (room_id, user_id, username, kind, text, text_key, text_params)
  values (p_room_id, null, '系统', 'system', p_text, p_key, coalesce(p_params, '{}'::jsonb))
$$;
comment on function private.system_message(uuid, text, text, jsonb) is 'Writes a system notice into a room''s chat: its Chinese text, its message key and the key''s parameters.';
revoke all on function private.system_message(uuid, text, text, jsonb) from public;

create or replace function private.finish_game(p_game_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_winner jsonb;
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  if g.phase = 'finished' then
    return;
  end if;
  if g.mode = '漫画' then
    -- Each vote gives the cell's painter 10 points.
    update public.room_members m
       set score = m.score + t.points, round_points = t.points
      from (select (g.mode_state -> 'creators' -> v.value ->> 'userId')::uuid as user_id, count(*)::integer * 10 as points
              from jsonb_each_text(coalesce(g.mode_state -> 'votes', '{}'::jsonb)) v
             group by 1) t
     where m.room_id = g.room_id and m.user_id = t.user_id;
  end if;
  if g.mode = '大逃杀' then
    select jsonb_build_object('userId', m.user_id, 'username', m.username) into v_winner
      from public.room_members m where m.room_id = g.room_id
     order by m.eliminated, m.score desc, m.seat_no limit 1;
    g.mode_state := g.mode_state || jsonb_build_object('winner', v_winner);
  end if;
  update public.room_games x
     set phase = 'finished', finished_at = now(), round_ended_at = coalesce(x.round_ended_at, now()), mode_state = g.mode_state
   where x.id = g.id returning * into g;
  perform private.sync_room(g);
  perform private.system_message(g.room_id, '游戏结束', 'game_over', '{}');
end
$$;
comment on function private.finish_game(uuid) is 'Finishes a game once: comic votes scored, the battle royale winner named, the room told.';

create or replace function private.end_round(p_game_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_word text;
  v_alive integer;
  v_out integer;
  v_names jsonb;
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  if g.phase <> 'drawing' then
    return;
  end if;
  if g.mode = '大逃杀' then
    select count(*) into v_alive from public.room_members m where m.room_id = g.room_id and not m.eliminated;
    v_out := least(private.cfg_int(g.mode_config, 'eliminatePerRound', 1, 1, 19),
                   greatest(0, v_alive - private.cfg_int(g.mode_config, 'minAlive', 1, 1, 19)));
    with losers as (
      select m.user_id, m.username from public.room_members m
       where m.room_id = g.room_id and not m.eliminated
       order by m.score, m.round_points, m.seat_no desc
       limit v_out
    ), upd as (
      update public.room_members m set eliminated = true
        from losers l where m.room_id = g.room_id and m.user_id = l.user_id
      returning l.username
    )
    select coalesce(jsonb_agg(username), '[]'::jsonb) into v_names from upd;
    g.mode_state := g.mode_state || jsonb_build_object('lastEliminated', v_names);
  end if;
  update public.game_rounds r set ended_at = now() where r.game_id = g.id and r.round_no = g.round_no
  returning r.word into v_word;
  update public.room_games x set phase = 'round_end', round_ended_at = now(), mode_state = g.mode_state
   where x.id = g.id returning * into g;
  perform private.sync_room(g);
  if g.mode = '漫画' then
    perform private.system_message(g.room_id, format('第 %s 格完成', g.round_no), 'cell_done', jsonb_build_object('n', g.round_no));
  elsif v_word is not null then
    perform private.system_message(g.room_id, format('本轮结束，答案是「%s」', v_word), 'round_over', jsonb_build_object('word', v_word));
  end if;
end
$$;
comment on function private.end_round(uuid) is 'Ends the drawing of the current round once (battle royale eliminates here); the word becomes public.';

create or replace function private.advance(p_game_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_alive integer;
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  if g.phase = 'round_end' and clock_timestamp() >= g.round_ended_at + interval '2.5 seconds' then
    if g.mode = '漫画' and g.round_no >= g.total_rounds then
      update public.room_games x
         set phase = 'voting', round_no = g.total_rounds + 1, drawer_id = null, drawer_name = null,
             round_started_at = now(),
             round_ends_at = now() + make_interval(secs => private.cfg_int(g.mode_config, 'voteSeconds', 30, 10, 120)),
             mode_state = jsonb_set(x.mode_state, '{votes}', coalesce(x.mode_state -> 'votes', '{}'::jsonb))
       where x.id = g.id returning * into g;
      perform private.sync_room(g);
      perform private.system_message(g.room_id, '全部分格完成，开始投票', 'voting', '{}');
      return;
    end if;
    if g.mode = '大逃杀' then
      select count(*) into v_alive from public.room_members m where m.room_id = g.room_id and not m.eliminated;
      if v_alive <= private.cfg_int(g.mode_config, 'minAlive', 1, 1, 19) then
        perform private.finish_game(g.id);
        return;
      end if;
    end if;
    if g.round_no >= g.total_rounds then
      perform private.finish_game(g.id);
    else
      perform private.start_round(g.id, g.round_no + 1);
    end if;
  elsif g.phase = 'voting' and clock_timestamp() + interval '1 second' >= g.round_ends_at then
    perform private.finish_game(g.id);
  end if;
end
$$;
comment on function private.advance(uuid) is 'Moves a game past a round''s end or the voting time, once; early calls change nothing.';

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
  perform private.system_message(p_room_id, '游戏开始', 'game_started', '{}');
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.start_room_game(uuid) is 'Host only: starts a new game when every member is ready (battle royale needs four) and returns round 1''s snapshot (security definer).';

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
    perform private.system_message(p_room_id, format('RA-355 猜对了：%s', v_guess), 'robot_right', jsonb_build_object('guess', v_guess));
    perform private.end_round(g.id);
  else
    perform private.system_message(p_room_id, format('RA-355 猜：%s', v_guess), 'robot_guess', jsonb_build_object('guess', v_guess));
  end if;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.robot_guess(uuid) is 'Robot mode: the robot RA-355 makes at most one guess per room every 3 seconds, weighing the board''s evidence against the difficulty; no guess on an empty board (security definer).';

create or replace function private.leave_room_as(p_room_id uuid, p_uid uuid) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_member public.room_members;
begin
  select * into v_room from public.rooms r where r.id = p_room_id for update;
  if not found then
    raise exception 'room_not_found';
  end if;
  select * into v_member from public.room_members m where m.room_id = p_room_id and m.user_id = p_uid;
  if not found then
    return jsonb_build_object('closed', v_room.status = 'closed', 'left', false);
  end if;
  if v_room.owner_id = p_uid then
    perform private.close_room(p_room_id);
    return jsonb_build_object('closed', true, 'left', true);
  end if;
  delete from public.room_members m where m.room_id = p_room_id and m.user_id = p_uid;
  perform private.system_message(p_room_id, format('%s 离开了房间', v_member.username), 'left', jsonb_build_object('name', v_member.username));
  perform private.after_member_left(p_room_id, p_uid);
  return jsonb_build_object('closed', false, 'left', true);
end
$$;
comment on function private.leave_room_as(uuid, uuid) is 'A member leaves a room; the host leaving closes it for everyone. Returns {closed, left}.';

create or replace function private.expire_room(p_room_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_heir public.room_members;
  v_gone public.room_members;
begin
  select * into v_room from public.rooms r where r.id = p_room_id and r.status <> 'closed' for update;
  if not found then
    return;
  end if;
  if not exists (select 1 from public.room_members m where m.room_id = p_room_id) then
    perform private.close_room(p_room_id);
    return;
  end if;
  if not exists (select 1 from public.room_members m
                  where m.room_id = p_room_id and not private.member_is_there(p_room_id, m.user_id, m.joined_at)) then
    return;
  end if;
  select * into v_heir from public.room_members m
   where m.room_id = p_room_id and private.member_is_there(p_room_id, m.user_id, m.joined_at)
   order by (m.user_id = v_room.owner_id) desc, m.joined_at, m.seat_no
   limit 1;
  if v_heir.user_id is null then
    perform private.close_room(p_room_id);
    return;
  end if;
  if v_heir.user_id <> v_room.owner_id then
    update public.rooms r set owner_id = v_heir.user_id, owner_name = v_heir.username, updated_at = now()
     where r.id = p_room_id;
    -- The host is always ready.
    update public.room_members m set matched = true where m.room_id = p_room_id and m.user_id = v_heir.user_id;
    perform private.system_message(p_room_id, format('%s 成为了新房主', v_heir.username), 'new_host', jsonb_build_object('name', v_heir.username));
  end if;
  for v_gone in
    select * from public.room_members m
     where m.room_id = p_room_id and not private.member_is_there(p_room_id, m.user_id, m.joined_at)
     order by m.seat_no
  loop
    delete from public.room_members m where m.room_id = p_room_id and m.user_id = v_gone.user_id;
    perform private.system_message(p_room_id, format('%s 已断线，离开了房间', v_gone.username), 'disconnected', jsonb_build_object('name', v_gone.username));
    perform private.after_member_left(p_room_id, v_gone.user_id);
  end loop;
  update public.rooms r set updated_at = now() where r.id = p_room_id;
end
$$;
comment on function private.expire_room(uuid) is 'Removes the members of a room who have been away longer than the presence window; an absent host hands over to the earliest-joined member there, a room with nobody there closes.';

create or replace function public.create_room(
  p_title text,
  p_max integer,
  p_rounds integer,
  p_library_id uuid,
  p_library_name text,
  p_has_password boolean,
  p_password text,
  p_language text,
  p_game_mode text,
  p_code text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_profile public.profiles;
  v_mode text := private.normalize_mode(p_game_mode);
  v_lang text := case when lower(btrim(coalesce(p_language, ''))) in ('en', 'english', '英文') then 'en' else 'zh' end;
  v_max integer := least(20, greatest(2, coalesce(p_max, 8)));
  v_title text := left(btrim(coalesce(p_title, '')), 20);
  v_password text := p_password;
  v_lib_id uuid;
  v_lib_name text := coalesce(nullif(btrim(p_library_name), ''), '官方词库');
  v_cfg jsonb;
  v_code text;
  v_room public.rooms;
begin
  v_profile := public.ensure_profile();
  if v_title = '' then
    v_title := left(v_profile.username || '的房间', 20);
  end if;
  if coalesce(p_has_password, false) then
    if v_password is null or char_length(v_password) < 4 or char_length(v_password) > 12 then
      raise exception '房间密码需为 4–12 位' using hint = 'password_invalid';
    end if;
  else
    v_password := null;
  end if;
  if p_library_id is not null then
    select l.id, l.title into v_lib_id, v_lib_name from public.word_libraries l
     where l.id = p_library_id and l.status = 'approved';
    if v_lib_id is null then
      v_lib_name := '官方词库';
    end if;
  end if;
  perform private.leave_other_rooms(v_uid, null);
  v_cfg := private.normalize_config(v_mode, jsonb_build_object('rounds', coalesce(p_rounds, 3)), 1, v_max);
  -- The form shows the number before the room exists; the room gets that very number, or the
  -- creator is told it was taken meanwhile (and draws another). Without one the backend draws.
  v_code := nullif(btrim(coalesce(p_code, '')), '');
  if v_code is not null then
    if v_code !~ '^[1-9][0-9]{5}$' then
      raise exception 'room_code_invalid' using hint = 'room_code_invalid';
    end if;
    if exists (select 1 from public.rooms r where r.code = v_code and r.status <> 'closed') then
      raise exception 'room_code_taken' using hint = 'room_code_taken';
    end if;
  else
    loop
      v_code := lpad((floor(random() * 900000) + 100000)::integer::text, 6, '0');
      exit when not exists (select 1 from public.rooms r where r.code = v_code and r.status <> 'closed');
    end loop;
  end if;
  insert into public.rooms (code, title, owner_id, owner_name, game_mode, mode_config, rounds, max_players,
                            word_library_id, word_library_name, language, has_password)
  values (v_code, v_title, v_uid, v_profile.username, v_mode, v_cfg, (v_cfg ->> 'rounds')::integer, v_max,
          v_lib_id, v_lib_name, v_lang, v_password is not null)
  returning * into v_room;
  insert into public.room_secrets (room_id, password_hash)
  values (v_room.id, case when v_password is null then null else extensions.crypt(v_password, extensions.gen_salt('bf')) end);
  insert into public.room_members (room_id, user_id, username, seat_no, matched)
  values (v_room.id, v_uid, v_profile.username, 0, true);
  perform private.note_presence(v_uid, v_room.id);
  perform private.system_message(v_room.id, format('%s 创建了房间', v_profile.username), 'created', jsonb_build_object('name', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.create_room(text, integer, integer, uuid, text, boolean, text, text, text, text) is 'Creates a room with the caller as host in seat 0, after leaving any room they were in, and returns {room, members}; the room takes the number the form showed when it is free; a password is kept only as a blowfish hash (security definer).';

create or replace function public.join_room(p_code text, p_password text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_profile public.profiles;
  v_code text := btrim(coalesce(p_code, ''));
  v_room_id uuid;
  v_room public.rooms;
  v_hash text;
  v_game public.room_games;
  v_seat integer;
  v_count integer;
  v_sanction public.room_sanctions;
begin
  select r.id into v_room_id from public.rooms r where r.code = v_code and r.status <> 'closed';
  if v_room_id is null and v_code ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select r.id into v_room_id from public.rooms r where r.id = v_code::uuid and r.status <> 'closed';
  end if;
  if v_room_id is null then
    raise exception 'room_not_found';
  end if;
  if exists (select 1 from public.room_members m where m.room_id = v_room_id and m.user_id = v_uid) then
    perform private.note_presence(v_uid, v_room_id);
    return private.room_snapshot(v_room_id, v_uid);
  end if;
  -- Absent members hold no seat a newcomer could take.
  if private.room_needs_expiry(v_room_id) then
    perform private.expire_room(v_room_id);
  end if;
  select * into v_room from public.rooms r where r.id = v_room_id and r.status <> 'closed';
  if v_room.id is null then
    raise exception 'room_not_found';
  end if;
  select * into v_sanction from public.room_sanctions s where s.room_id = v_room.id and s.user_id = v_uid;
  if coalesce(v_sanction.kicked, false) then
    raise exception '你已被房主移出该房间' using hint = 'kicked_from_room';
  end if;
  if v_room.has_password then
    delete from private.room_password_failures f
     where f.room_id = v_room.id and f.user_id = v_uid and f.failed_at <= clock_timestamp() - interval '10 minutes';
    -- Locked out before the hash is even computed: brute force costs the shared engine nothing.
    if (select count(*) from private.room_password_failures f where f.room_id = v_room.id and f.user_id = v_uid) >= 5 then
      raise exception '尝试次数过多，请稍后再试' using hint = 'too_many_attempts';
    end if;
    select s.password_hash into v_hash from public.room_secrets s where s.room_id = v_room.id;
    if p_password is null or v_hash is null or extensions.crypt(p_password, v_hash) <> v_hash then
      -- Answered, not raised, so the failure's record survives (see private.refuse).
      insert into private.room_password_failures (room_id, user_id) values (v_room.id, v_uid);
      return private.refuse(400, 'room_password_wrong', 'room_password_wrong');
    end if;
  end if;
  select count(*) into v_count from public.room_members m where m.room_id = v_room.id;
  if v_count >= v_room.max_players then
    raise exception 'room_full';
  end if;
  if v_room.current_game_id is not null then
    select * into v_game from public.room_games g where g.id = v_room.current_game_id;
    if v_game.phase <> 'finished' and not private.cfg_bool(v_game.mode_config, 'allowMidJoin', true) then
      raise exception 'mid_join_disabled';
    end if;
  end if;
  -- Only once the join would succeed does the account give up the room it was in; the new room
  -- is locked after that, so one call never holds two room locks.
  perform private.leave_other_rooms(v_uid, v_room.id);
  select * into v_room from public.rooms r where r.id = v_room_id and r.status <> 'closed' for update;
  if v_room.id is null then
    raise exception 'room_not_found';
  end if;
  select count(*) into v_count from public.room_members m where m.room_id = v_room.id;
  if v_count >= v_room.max_players then
    raise exception 'room_full';
  end if;
  v_game := null;
  if v_room.current_game_id is not null then
    select * into v_game from public.room_games g where g.id = v_room.current_game_id;
  end if;
  v_profile := public.ensure_profile();
  select min(s) into v_seat from generate_series(0, 40) s
   where not exists (select 1 from public.room_members m where m.room_id = v_room.id and m.seat_no = s);
  insert into public.room_members (room_id, user_id, username, seat_no, joined_round, eliminated, muted)
  values (v_room.id, v_uid, v_profile.username, v_seat,
          case when v_game.id is not null and v_game.phase <> 'finished' then greatest(v_game.round_no, 1) else 0 end,
          v_game.id is not null and v_game.phase <> 'finished' and v_game.mode = '大逃杀',
          coalesce(v_sanction.muted, false));
  perform private.note_presence(v_uid, v_room.id);
  perform private.system_message(v_room.id, format('%s 加入了房间', v_profile.username), 'joined', jsonb_build_object('name', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.join_room(text, text) is 'Joins a room by its code (or id) and returns {room, members}, after leaving any other room; a member joining again gets the room back, a kicked player is refused, a muted one stays muted; 5 wrong passwords in 10 minutes lock the caller out of the room (security definer).';

create or replace function public.set_muted(p_room_id uuid, p_user_id uuid, p_muted boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  v_target public.room_members;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_room.owner_id <> v_uid then
    raise exception 'host_only';
  end if;
  select * into v_target from public.room_members m where m.room_id = p_room_id and m.user_id = p_user_id;
  if not found then
    raise exception 'not_in_room';
  end if;
  if p_user_id <> v_uid and v_target.muted is distinct from coalesce(p_muted, false) then
    update public.room_members m set muted = coalesce(p_muted, false) where m.room_id = p_room_id and m.user_id = p_user_id;
    perform private.note_sanction(p_room_id, p_user_id, coalesce(p_muted, false), null);
    perform private.system_message(p_room_id,
      case when coalesce(p_muted, false) then format('%s 已被房主禁言', v_target.username)
           else format('%s 已被解除禁言', v_target.username) end,
      case when coalesce(p_muted, false) then 'muted' else 'unmuted' end,
      jsonb_build_object('name', v_target.username));
  end if;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.set_muted(uuid, uuid, boolean) is 'Host only: mutes or unmutes a member for the room''s life and tells the room (security definer).';

create or replace function public.kick_member(p_room_id uuid, p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  v_target public.room_members;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_room.owner_id <> v_uid then
    raise exception 'host_only';
  end if;
  select * into v_target from public.room_members m where m.room_id = p_room_id and m.user_id = p_user_id;
  if not found then
    raise exception 'not_in_room';
  end if;
  if p_user_id <> v_uid then
    delete from public.room_members m where m.room_id = p_room_id and m.user_id = p_user_id;
    perform private.note_sanction(p_room_id, p_user_id, null, true);
    perform private.system_message(p_room_id, format('%s 被房主移出了房间', v_target.username), 'kicked', jsonb_build_object('name', v_target.username));
    perform private.after_member_left(p_room_id, p_user_id);
  end if;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.kick_member(uuid, uuid) is 'Host only: removes a member, who may not rejoin the room; a kicked drawer''s round ends (security definer).';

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
  -- The round's time is up (beyond a 1 s grace for the trip): nothing scores, and the round ends
  -- here rather than waiting for a board to ask.
  if g.round_ends_at is not null and clock_timestamp() > g.round_ends_at + interval '1 second' then
    perform private.end_round(g.id);
    return jsonb_build_object('message', null, 'correct', false, 'points', 0, 'all_guessed', false, 'close', false, 'round_over', true);
  end if;
  -- The room is locked above, so two guesses of one player cannot both pass this count.
  if (select count(*) from public.room_messages x
       where x.room_id = p_room_id and x.created_at > clock_timestamp() - interval '1 second'
         and x.user_id = v_uid and x.kind = 'guess') >= 3 then
    raise exception '猜得太快了，请稍后再试' using hint = 'guess_rate_limited';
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
    insert into public.room_messages (room_id, user_id, username, kind, text, correct, text_key, text_params)
    values (p_room_id, v_uid, v_member.username, 'guess', format('%s 猜对了！', v_member.username), true,
            'guessed', jsonb_build_object('name', v_member.username))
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
  v_close := private.guess_is_close(v_guess, v_target);
  insert into public.room_messages (room_id, user_id, username, kind, text, text_key)
  values (p_room_id, v_uid, v_member.username, 'guess',
          -- Any guess that contains the word would show the word to everyone, close or not.
          case when v_target <> '' and position(v_target in v_guess) > 0 then '（猜测接近答案，已隐藏）' else v_text end,
          -- Only the hidden line is the system's own text, a plain guess is the player's words.
          case when v_target <> '' and position(v_target in v_guess) > 0 then 'guess_hidden' end)
  returning * into v_row;
  return jsonb_build_object('message', to_jsonb(v_row), 'correct', false, 'points', 0, 'all_guessed', false, 'close', v_close);
end
$$;
comment on function public.submit_room_guess(uuid, text) is 'Judges a guess: right (scored, the line never carries the guess), close, or a plain chat line; everyone right ends the round; at most 3 guesses a second; a guess after the round''s end (1 s grace) scores nothing and ends the round (security definer).';

