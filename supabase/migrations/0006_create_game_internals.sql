-- Shared internals of the room and game procedures: mode configurations, the room, member and
-- game records every snapshot is built from (one function, so every path returns the same shape),
-- word pools and masks, guess normalisation, and the round life cycle of the round-based modes.
-- The relay mode plugs in through the private.relay_* functions defined here as neutral defaults.

-- Mode configuration ---------------------------------------------------------------------------

create or replace function private.cfg_num(p_cfg jsonb, p_key text, p_default numeric) returns numeric
language sql immutable
set search_path = ''
as $$
  select case
    when jsonb_typeof(p_cfg -> p_key) = 'number' then (p_cfg ->> p_key)::numeric
    when jsonb_typeof(p_cfg -> p_key) = 'string' and (p_cfg ->> p_key) ~ '^\s*-?[0-9]+(\.[0-9]+)?\s*$' then btrim(p_cfg ->> p_key)::numeric
    else p_default
  end
$$;
comment on function private.cfg_num(jsonb, text, numeric) is 'A number of a configuration record (numbers or numeric text), else the default.';

create or replace function private.cfg_int(p_cfg jsonb, p_key text, p_default integer, p_min integer, p_max integer) returns integer
language sql immutable
set search_path = ''
as $$
  select least(p_max, greatest(p_min, coalesce(nullif(round(private.cfg_num(p_cfg, p_key, p_default)), 0), p_default)::integer))
$$;
comment on function private.cfg_int(jsonb, text, integer, integer, integer) is 'A whole number of a configuration record; absent, non-numeric or 0 gives the default; clamped to the range.';

create or replace function private.cfg_bool(p_cfg jsonb, p_key text, p_default boolean) returns boolean
language sql immutable
set search_path = ''
as $$
  select case jsonb_typeof(p_cfg -> p_key)
    when 'boolean' then (p_cfg ->> p_key)::boolean
    when 'string' then lower(p_cfg ->> p_key) in ('true', '1', 'yes', 'on')
    when 'number' then (p_cfg ->> p_key)::numeric <> 0
    else p_default
  end
$$;
comment on function private.cfg_bool(jsonb, text, boolean) is 'A flag of a configuration record, else the default.';

create or replace function private.cfg_choice(p_cfg jsonb, p_key text, p_allowed text[]) returns text
language sql immutable
set search_path = ''
as $$
  select case when (p_cfg ->> p_key) = any (p_allowed) then p_cfg ->> p_key else p_allowed[1] end
$$;
comment on function private.cfg_choice(jsonb, text, text[]) is 'A text of a configuration record when it is one of the allowed values, else the first allowed value.';

create or replace function private.normalize_mode(p_mode text) returns text
language sql immutable
set search_path = ''
as $$
  select case when p_mode in ('竞猜', '茶绘', '接龙', '机器人', '大逃杀', '漫画') then p_mode else '竞猜' end
$$;
comment on function private.normalize_mode(text) is 'One of the six mode names; anything else is classic guessing.';

-- The stored configuration of a mode: every field present, every number in its range.
create or replace function private.normalize_config(p_mode text, p_cfg jsonb, p_members integer, p_max_players integer)
returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_mode text := private.normalize_mode(p_mode);
  c jsonb := coalesce(p_cfg, '{}'::jsonb);
  v_round_seconds integer;
  v_rounds integer;
  v_cells integer;
begin
  if jsonb_typeof(c) <> 'object' then
    c := '{}'::jsonb;
  end if;
  v_round_seconds := case v_mode
    when '茶绘' then 0
    when '接龙' then private.cfg_int(c, 'roundSeconds', 120, 5, 120)
    when '机器人' then private.cfg_int(c, 'roundSeconds', 120, 15, 240)
    else private.cfg_int(c, 'roundSeconds', 80, 15, 240)
  end;
  v_rounds := case v_mode
    when '接龙' then 1
    when '茶绘' then 0
    when '漫画' then 0
    else private.cfg_int(c, 'rounds', 3, 1, 50)
  end;
  v_cells := case when private.cfg_num(c, 'cells', 4) = 3 then 3 else 4 end;
  return jsonb_build_object(
    'roundSeconds', v_round_seconds,
    'guessSeconds', private.cfg_int(c, 'guessSeconds', 30, 5, 120),
    'rounds', v_rounds,
    'chainLength', private.cfg_int(c, 'chainLength', greatest(2, coalesce(nullif(p_members, 0), 4)), 2, 20),
    'cells', v_cells,
    'grid', case when v_cells = 3 then '3' else '2x2' end,
    'voteSeconds', private.cfg_int(c, 'voteSeconds', 30, 10, 120),
    'wordChoices', private.cfg_int(c, 'wordChoices', 3, 2, 5),
    'letterHint', private.cfg_bool(c, 'letterHint', false),
    'quickReplay', private.cfg_bool(c, 'quickReplay', true),
    'aiDifficulty', private.cfg_choice(c, 'aiDifficulty', array['普通', '简单', '困难']),
    'aiScoring', private.cfg_choice(c, 'aiScoring', array['标准', '宽松', '严格']),
    'eliminatePerRound', private.cfg_int(c, 'eliminatePerRound', 1, 1, 19),
    'minAlive', private.cfg_int(c, 'minAlive', 1, 1, 19),
    'allowMidJoin', private.cfg_bool(c, 'allowMidJoin', true),
    'specialEffect', private.cfg_choice(c, 'specialEffect', array['无', '隐形', '重力', '像素艺术']),
    'brush', private.cfg_choice(c, 'brush', array['可调节', '固定']),
    'colorMode', private.cfg_choice(c, 'colorMode', array['RGB', '黑白']),
    'allowCustomWords', v_mode <> '茶绘' and private.cfg_bool(c, 'allowCustomWords', false),
    'maxPlayers', least(20, greatest(2, coalesce(p_max_players, private.cfg_int(c, 'maxPlayers', 8, 2, 20))))
  );
end
$$;
comment on function private.normalize_config(text, jsonb, integer, integer) is 'The full mode configuration of a room: the given fields clamped to their ranges, the mode''s defaults for the rest.';

-- Text rules ---------------------------------------------------------------------------------

-- Folds full-width forms, lower-cases, and drops blanks and punctuation (ASCII and CJK), so that
-- "Ａｐｐｌｅ！" and "apple" compare equal.
create or replace function private.fold_text(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select regexp_replace(
    lower(translate(coalesce(p_text, ''), '！＂＃＄％＆＇（）＊＋，－．／０１２３４５６７８９：；＜＝＞？＠ＡＢＣＤＥＦＧＨＩＪＫＬＭＮＯＰＱＲＳＴＵＶＷＸＹＺ［＼］＾＿｀ａｂｃｄｅｆｇｈｉｊｋｌｍｎｏｐｑｒｓｔｕｖｗｘｙｚ｛｜｝～', '!"#$%&''()*+,-./0123456789:;<=>?@ABCDEFGHIJKLMNOPQRSTUVWXYZ[\]^_`abcdefghijklmnopqrstuvwxyz{|}~')),
    '[[:space:][:punct:]\u00a0\u00b7\u2000-\u206f\u3000-\u303f\ufe30-\ufe4f\uff5f-\uff65]', '', 'g')
$$;
comment on function private.fold_text(text) is 'Guess normalisation: full-width folded, lower case, without blanks and punctuation.';

-- True when a and b differ by exactly one insertion, deletion or substitution.
create or replace function private.one_edit_apart(a text, b text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  la integer := char_length(a);
  lb integer := char_length(b);
  i integer := 1;
  s text;
  l text;
begin
  if a = b or abs(la - lb) > 1 then
    return false;
  end if;
  if la = lb then
    while i <= la and substr(a, i, 1) = substr(b, i, 1) loop
      i := i + 1;
    end loop;
    return substr(a, i + 1) = substr(b, i + 1);
  end if;
  if la < lb then s := a; l := b; else s := b; l := a; end if;
  while i <= char_length(s) and substr(s, i, 1) = substr(l, i, 1) loop
    i := i + 1;
  end loop;
  return substr(s, i) = substr(l, i + 1);
end
$$;
comment on function private.one_edit_apart(text, text) is 'True when the two texts are at edit distance exactly 1.';

-- Guessers' hint: one slot per character separated by blanks, "_" hidden, "/" for a space; the
-- revealed characters are picked by a hash of the round so every board shows the same ones.
create or replace function private.word_mask(p_word text, p_reveal integer, p_salt text) returns text
language sql immutable
set search_path = ''
as $$
  with chars as (
    select c, n from unnest(string_to_array(coalesce(p_word, ''), null)) with ordinality as t(c, n)
  ), shown as (
    select n from chars where c <> ' '
     order by md5(p_salt || ':' || n::text)
     limit greatest(0, least(coalesce(p_reveal, 0), (select count(*) from chars where c <> ' ') / 2))
  )
  select coalesce(string_agg(case when c = ' ' then '/' when n in (select n from shown) then c else '_' end, ' ' order by n), '')
    from chars
$$;
comment on function private.word_mask(text, integer, text) is 'The mask of a word with a number of characters revealed (never more than half).';

create or replace function private.system_message(p_room_id uuid, p_text text) returns void
language sql
set search_path = ''
as $$
  insert into public.room_messages (room_id, user_id, username, kind, text) values (p_room_id, null, '系统', 'system', p_text)
$$;
comment on function private.system_message(uuid, text) is 'Writes a system notice into a room''s chat.';

-- Records ------------------------------------------------------------------------------------

create or replace function private.room_record(p_room public.rooms, p_uid uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select to_jsonb(p_room) - 'current_game_id'
    || jsonb_build_object('relay_custom_words',
         case when p_room.owner_id = p_uid
           then to_jsonb(coalesce((select s.custom_words from public.room_secrets s where s.room_id = p_room.id), '{}'::text[]))
           else '[]'::jsonb end)
$$;
comment on function private.room_record(public.rooms, uuid) is 'The room record of snapshots; the room''s own words only for the host.';

create or replace function private.member_records(p_room public.rooms) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'userId', m.user_id,
      'username', m.username,
      'isHost', m.user_id = p_room.owner_id,
      'seatNo', m.seat_no,
      'matched', m.matched or m.user_id = p_room.owner_id,
      'muted', m.muted,
      'score', m.score,
      'lastPoints', m.round_points,
      'correctRound', m.correct_round,
      'eliminated', m.eliminated
    ) order by m.seat_no), '[]'::jsonb)
  from public.room_members m where m.room_id = p_room.id
$$;
comment on function private.member_records(public.rooms) is 'The member records of a room in seat order.';

-- Relay extension points: the relay migration replaces these.
create or replace function private.relay_record(p_game public.room_games, p_uid uuid) returns jsonb
language sql stable
set search_path = ''
as $$ select null::jsonb $$;
comment on function private.relay_record(public.room_games, uuid) is 'The relay record of a relay game for one player (null until the relay mode is installed).';

create or replace function private.relay_start(p_game public.room_games) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception '接龙模式暂未开放' using hint = 'relay_unavailable';
end
$$;
comment on function private.relay_start(public.room_games) is 'Starts a relay game (refuses until the relay mode is installed).';

create or replace function private.relay_member_left(p_game public.room_games, p_uid uuid) returns void
language sql
set search_path = ''
as $$ select $$;
comment on function private.relay_member_left(public.room_games, uuid) is 'What a relay game does when a player leaves (nothing until the relay mode is installed).';

-- The game record as one player may see it: the word only for the drawer while drawing, players
-- who guessed it, and everybody once the round has ended; candidates only for the drawer.
create or replace function private.game_record(p_room public.rooms, p_uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  g public.room_games;
  r public.game_rounds;
  v_now timestamptz := clock_timestamp();
  v_correct integer;
  v_sees boolean;
  v_word text;
  v_reveal integer := 0;
  v_frac double precision;
  v_state jsonb;
  v_rec jsonb;
  v_relay jsonb;
begin
  if p_room.current_game_id is not null then
    select * into g from public.room_games x where x.id = p_room.current_game_id;
  end if;
  if g.id is null then
    return jsonb_build_object('phase', 'waiting', 'roundNo', 0, 'totalRounds', p_room.rounds,
      'mode', p_room.game_mode, 'modeConfig', p_room.mode_config, 'modeState', '{}'::jsonb,
      'serverNow', v_now);
  end if;
  v_state := g.mode_state;
  v_rec := jsonb_build_object(
    'id', g.id,
    'phase', g.phase,
    'roundNo', g.round_no,
    'totalRounds', g.total_rounds,
    'drawerId', g.drawer_id,
    'drawerName', g.drawer_name,
    'mode', g.mode,
    'modeConfig', g.mode_config,
    'roundStartedAt', g.round_started_at,
    'roundEndsAt', g.round_ends_at,
    'serverNow', v_now);
  if g.mode = '接龙' then
    v_relay := private.relay_record(g, p_uid);
    return v_rec || jsonb_build_object('modeState', v_state) || case when v_relay is null then '{}'::jsonb else jsonb_build_object('relay', v_relay) end;
  end if;
  if g.mode = '漫画' then
    v_rec := v_rec || jsonb_build_object('theme', g.theme, 'word', g.theme, 'wordLength', char_length(g.theme));
  elsif g.mode <> '茶绘' and g.round_no between 1 and g.total_rounds then
    select * into r from public.game_rounds x where x.game_id = g.id and x.round_no = g.round_no;
    v_word := r.word;
    select m.correct_round into v_correct from public.room_members m where m.room_id = p_room.id and m.user_id = p_uid;
    v_sees := g.phase in ('round_end', 'finished', 'voting')
              or (g.phase = 'drawing' and (g.drawer_id = p_uid or v_correct = g.round_no));
    if v_sees then
      v_rec := v_rec || jsonb_build_object('word', v_word);
    else
      if g.mode = '竞猜' and private.cfg_bool(g.mode_config, 'letterHint', false)
         and g.round_ends_at is not null and g.round_ends_at > g.round_started_at then
        v_frac := extract(epoch from (v_now - g.round_started_at)) / extract(epoch from (g.round_ends_at - g.round_started_at));
        v_reveal := (v_frac >= 0.5)::integer + (v_frac >= 0.75)::integer;
      end if;
      v_rec := v_rec || jsonb_build_object('wordMask', private.word_mask(v_word, v_reveal, g.id::text || ':' || g.round_no::text));
    end if;
    v_rec := v_rec || jsonb_build_object('wordLength', coalesce(char_length(v_word), 0));
    if g.mode = '竞猜' and g.phase = 'drawing' and g.drawer_id = p_uid then
      v_rec := v_rec || jsonb_build_object('wordChoices', to_jsonb(r.word_choices));
      v_state := v_state || jsonb_build_object('wordChoices', to_jsonb(r.word_choices), 'wordChoicesRound', g.round_no);
    end if;
  end if;
  return v_rec || jsonb_build_object('modeState', v_state);
end
$$;
comment on function private.game_record(public.rooms, uuid) is 'The current game of a room as the given player may see it.';

create or replace function private.snapshot(p_room_id uuid, p_uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if not found then
    raise exception 'room_not_found';
  end if;
  return jsonb_build_object(
    'room', private.room_record(v_room, p_uid),
    'members', private.member_records(v_room),
    'game', private.game_record(v_room, p_uid));
end
$$;
comment on function private.snapshot(uuid, uuid) is 'The game snapshot {room, members, game} of a room for one player; every procedure that returns a snapshot builds it here.';

create or replace function private.room_snapshot(p_room_id uuid, p_uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if not found then
    raise exception 'room_not_found';
  end if;
  return jsonb_build_object('room', private.room_record(v_room, p_uid), 'members', private.member_records(v_room));
end
$$;
comment on function private.room_snapshot(uuid, uuid) is 'The room snapshot {room, members} of a room for one player.';

-- Access checks --------------------------------------------------------------------------------

-- Locks the room row (every state change of a room is serialised on it) and checks membership.
create or replace function private.lock_room_member(p_room_id uuid, p_uid uuid, out o_room public.rooms, out o_member public.room_members)
language plpgsql
set search_path = ''
as $$
begin
  select * into o_room from public.rooms r where r.id = p_room_id for update;
  if not found then
    raise exception 'room_not_found';
  end if;
  select * into o_member from public.room_members m where m.room_id = p_room_id and m.user_id = p_uid;
  if not found then
    raise exception 'not_in_room';
  end if;
end
$$;
comment on function private.lock_room_member(uuid, uuid) is 'Locks a room for a change by one of its members; room_not_found or not_in_room otherwise.';

create or replace function private.require_member(p_room_id uuid, p_uid uuid) returns public.rooms
language plpgsql stable
set search_path = ''
as $$
declare
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if not found then
    raise exception 'room_not_found';
  end if;
  if not exists (select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = p_uid) then
    raise exception 'not_in_room';
  end if;
  return v_room;
end
$$;
comment on function private.require_member(uuid, uuid) is 'The room of a read by one of its members; room_not_found or not_in_room otherwise.';

-- Words --------------------------------------------------------------------------------------

-- The words a new game of the room draws from: its own words when allowed and given, else its
-- approved library, else the official words of its language.
create or replace function private.word_pool(p_room public.rooms) returns text[]
language plpgsql stable
set search_path = ''
as $$
declare
  v_words text[];
begin
  if private.cfg_bool(p_room.mode_config, 'allowCustomWords', false) then
    select s.custom_words into v_words from public.room_secrets s where s.room_id = p_room.id;
    if cardinality(v_words) > 0 then
      return v_words;
    end if;
  end if;
  if p_room.word_library_id is not null then
    select l.words into v_words from public.word_libraries l
     where l.id = p_room.word_library_id and l.status = 'approved';
    if cardinality(v_words) > 0 then
      return v_words;
    end if;
  end if;
  select array_agg(w.word order by w.word) into v_words from public.official_words w where w.language = p_room.language;
  if cardinality(v_words) > 0 then
    return v_words;
  end if;
  return case when p_room.language = 'en' then array['apple', 'cat', 'house', 'tree', 'sun'] else array['苹果', '小猫', '房子', '大树', '太阳'] end;
end
$$;
comment on function private.word_pool(public.rooms) is 'The word pool of a new game of the room.';

-- n distinct words of the game's pool, unused ones first (no word repeats while unused remain).
create or replace function private.draw_words(p_game_id uuid, p_n integer, p_exclude text[] default '{}') returns text[]
language sql
set search_path = ''
as $$
  with used as (
    select array_agg(x.word) as words from (
      select r.word from public.game_rounds r where r.game_id = p_game_id and r.word is not null
      union all select g.theme from public.room_games g where g.id = p_game_id and g.theme is not null
      union all select c.original_word from public.relay_chains c where c.game_id = p_game_id and c.original_word is not null
    ) x
  ), pool as (
    select distinct w from public.game_secrets s, unnest(s.word_pool) as w where s.game_id = p_game_id
  )
  select coalesce(array_agg(w), '{}') from (
    select w from pool, used
     where not (w = any (coalesce(p_exclude, '{}')))
     order by (w = any (coalesce(used.words, '{}'))), random()
     limit greatest(p_n, 0)
  ) picked
$$;
comment on function private.draw_words(uuid, integer, text[]) is 'Draws distinct words for a game, unused ones first.';

-- Round life cycle -----------------------------------------------------------------------------

create or replace function private.sync_room(p_game public.room_games) returns void
language sql
set search_path = ''
as $$
  update public.rooms r
     set game_phase = p_game.phase, round_no = p_game.round_no, status = 'playing', updated_at = now()
   where r.id = p_game.room_id and r.current_game_id = p_game.id
$$;
comment on function private.sync_room(public.room_games) is 'Mirrors a game''s phase and round on its room row, which the clients follow by row changes.';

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
  perform private.system_message(g.room_id, '游戏结束');
end
$$;
comment on function private.finish_game(uuid) is 'Finishes a game once: comic votes scored, the battle royale winner named, the room told.';

-- The players that take turns: seat order, without mid-game joiners of this round and, in battle
-- royale, without the eliminated.
create or replace function private.rotation(p_game public.room_games, p_round integer) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(m.user_id order by m.seat_no), '{}')
    from public.room_members m
   where m.room_id = p_game.room_id and m.joined_round < p_round
     and not (p_game.mode = '大逃杀' and m.eliminated)
$$;
comment on function private.rotation(public.room_games, integer) is 'The drawers'' rotation for a round, in seat order.';

create or replace function private.start_round(p_game_id uuid, p_round integer) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_rotation uuid[];
  v_drawer uuid;
  v_name text;
  v_choices text[] := '{}';
  v_word text;
  v_seconds integer;
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  v_seconds := private.cfg_int(g.mode_config, 'roundSeconds', 80, 0, 240);
  if g.mode <> '茶绘' then
    v_rotation := private.rotation(g, p_round);
    if cardinality(v_rotation) = 0 then
      perform private.finish_game(g.id);
      return;
    end if;
    v_drawer := v_rotation[((p_round - 1) % cardinality(v_rotation)) + 1];
    select m.username into v_name from public.room_members m where m.room_id = g.room_id and m.user_id = v_drawer;
  end if;
  if g.mode = '竞猜' then
    v_choices := private.draw_words(g.id, private.cfg_int(g.mode_config, 'wordChoices', 3, 2, 5));
    v_word := v_choices[1];
  elsif g.mode in ('大逃杀', '机器人') then
    v_choices := private.draw_words(g.id, 1);
    v_word := v_choices[1];
  elsif g.mode = '漫画' then
    v_word := g.theme;
    g.mode_state := jsonb_set(g.mode_state, '{creators}',
      coalesce(g.mode_state -> 'creators', '{}'::jsonb) || jsonb_build_object(p_round::text, jsonb_build_object('userId', v_drawer, 'username', v_name)));
  end if;
  if g.mode = '机器人' then
    g.mode_state := g.mode_state || jsonb_build_object('aiGuesses', '[]'::jsonb);
  end if;
  insert into public.game_rounds (game_id, round_no, drawer_id, word, word_choices)
  values (g.id, p_round, v_drawer, v_word, v_choices)
  on conflict (game_id, round_no) do update
    set drawer_id = excluded.drawer_id, word = excluded.word, word_choices = excluded.word_choices, started_at = now(), ended_at = null;
  update public.room_members m set round_points = 0 where m.room_id = g.room_id;
  update public.room_games x
     set phase = 'drawing', round_no = p_round, drawer_id = v_drawer, drawer_name = v_name,
         round_started_at = now(),
         round_ends_at = case when g.mode = '茶绘' or v_seconds = 0 then null else now() + make_interval(secs => v_seconds) end,
         round_ended_at = null, robot_last_at = null, mode_state = g.mode_state
   where x.id = g.id returning * into g;
  perform private.sync_room(g);
end
$$;
comment on function private.start_round(uuid, integer) is 'Starts round n of a round-based game: drawer by rotation, word and candidates, deadline.';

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
    perform private.system_message(g.room_id, format('第 %s 格完成', g.round_no));
  elsif v_word is not null then
    perform private.system_message(g.room_id, format('本轮结束，答案是「%s」', v_word));
  end if;
end
$$;
comment on function private.end_round(uuid) is 'Ends the drawing of the current round once (battle royale eliminates here); the word becomes public.';

-- After a round's end (2.5 s at the least): the next round, comic voting, or the end of the game.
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
      perform private.system_message(g.room_id, '全部分格完成，开始投票');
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

-- A member left or was removed: a drawer's round ends, a game with fewer than two players ends.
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
  end if;
end
$$;
comment on function private.after_member_left(uuid, uuid) is 'Keeps a running game playable after a member left: the drawer''s round ends, too few players end the game.';
