-- The relay ("接龙") chain game: word choice, stages that alternate drawing and guessing, private
-- strokes per chain and stage, lazy stage changes and the chain replay once the game is finished.
--
-- State lives in the relay tables (secret: no client access) and in room_games: round_no is the
-- stage (0 while the starting words are chosen), total_rounds the chain length, round_ends_at the
-- deadline of the word choice or the stage, mode_state only what every member may know
-- ({choosing, customWords}), since members can read the game row.
--
-- Transitions are lazy: every board calls relay_sync (or relay_choice_sync) every 900 ms, and the
-- first call after a deadline moves the game under the room and game row locks; the others see
-- the moved game. One call makes at most one transition, so a game that nobody watched for a while
-- catches up one step per sync.
--
-- Chain c (from 1) is owned by the c-th player in seat order at the start; stage s of chain c is
-- worked by the player owning chain ((c - 1) + (s - 1)) mod n + 1, so stage 1 is the owner's.

-- Helpers ----------------------------------------------------------------------------------------

create or replace function private.relay_is_draw(p_stage integer) returns boolean
language sql immutable
set search_path = ''
as $$ select p_stage % 2 = 1 $$;
comment on function private.relay_is_draw(integer) is 'Odd stages draw, even stages guess.';

create or replace function private.relay_stage_seconds(p_game public.room_games, p_stage integer) returns integer
language sql immutable
set search_path = ''
as $$
  select case when private.relay_is_draw(p_stage)
    then private.cfg_int(p_game.mode_config, 'roundSeconds', 120, 5, 120)
    else private.cfg_int(p_game.mode_config, 'guessSeconds', 30, 5, 120) end
$$;
comment on function private.relay_stage_seconds(public.room_games, integer) is 'The time of a stage: roundSeconds to draw, guessSeconds to guess.';

create or replace function private.relay_touch_room(p_game public.room_games) returns void
language sql
set search_path = ''
as $$
  update public.rooms r set updated_at = now() where r.id = p_game.room_id and r.current_game_id = p_game.id
$$;
comment on function private.relay_touch_room(public.room_games) is 'A row change of the room, so that the boards reload after a change they must see.';

-- Starts stage p_stage: one step per chain with its player, the word to draw (the starting word at
-- stage 1, else the chain's previous guess), and the stage's deadline.
create or replace function private.relay_begin_stage(p_game_id uuid, p_stage integer) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_n integer;
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  select count(*) into v_n from public.relay_chains c where c.game_id = g.id;
  if v_n = 0 then
    perform private.finish_game(g.id);
    return;
  end if;
  insert into public.relay_steps (game_id, chain_no, stage, step_type, actor_id, actor_name, prompt)
  select g.id, c.chain_no, p_stage,
         case when private.relay_is_draw(p_stage) then 'draw' else 'guess' end,
         a.owner_id, coalesce(m.username, a.owner_name),
         case when not private.relay_is_draw(p_stage) then null
              when p_stage = 1 then coalesce(c.original_word, '')
              else coalesce((select p.guess_text from public.relay_steps p
                              where p.game_id = g.id and p.chain_no = c.chain_no and p.stage = p_stage - 1), '') end
    from public.relay_chains c
    join public.relay_chains a on a.game_id = c.game_id and a.chain_no = ((c.chain_no - 1 + p_stage - 1) % v_n) + 1
    left join public.room_members m on m.room_id = g.room_id and m.user_id = a.owner_id
   where c.game_id = g.id
  on conflict (game_id, chain_no, stage) do nothing;
  update public.room_games x
     set phase = 'drawing', round_no = p_stage, round_started_at = now(),
         round_ends_at = now() + make_interval(secs => private.relay_stage_seconds(g, p_stage)),
         round_ended_at = null,
         mode_state = x.mode_state || jsonb_build_object('choosing', false)
   where x.id = g.id returning * into g;
  perform private.sync_room(g);
end
$$;
comment on function private.relay_begin_stage(uuid, integer) is 'Starts a relay stage: each chain''s player and word, and the deadline.';

-- Every player still in the room who works on the current stage has submitted (players who left
-- are not waited for).
create or replace function private.relay_all_submitted(p_game public.room_games) returns boolean
language sql stable
set search_path = ''
as $$
  select not exists (
    select 1 from public.relay_steps s
      join public.room_members m on m.room_id = p_game.room_id and m.user_id = s.actor_id
     where s.game_id = p_game.id and s.stage = p_game.round_no and s.submitted_at is null)
$$;
comment on function private.relay_all_submitted(public.room_games) is 'True when every present player of the current stage has submitted.';

-- The word choice ends: a random offered word for those who did not choose (with written words,
-- a random word of the pool), each chain gets its starting word, and stage 1 begins.
create or replace function private.relay_end_choice(p_game_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  c record;
  v_word text;
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  for c in select * from public.relay_choices x where x.game_id = g.id and x.chosen_word is null order by x.chain_no loop
    v_word := case when cardinality(c.word_choices) > 0
      then c.word_choices[1 + floor(random() * cardinality(c.word_choices))::integer]
      else (private.draw_words(g.id, 1))[1] end;
    update public.relay_choices x set chosen_word = coalesce(v_word, '')
     where x.game_id = g.id and x.user_id = c.user_id;
  end loop;
  update public.relay_chains ch set original_word = x.chosen_word
    from public.relay_choices x
   where ch.game_id = g.id and x.game_id = g.id and x.chain_no = ch.chain_no;
  perform private.relay_begin_stage(g.id, 1);
end
$$;
comment on function private.relay_end_choice(uuid) is 'Ends the relay word choice once: missing choices drawn at random, stage 1 started.';

create or replace function private.relay_end_stage(p_game_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
begin
  update public.room_games x set phase = 'round_end', round_ended_at = now()
   where x.id = p_game_id and x.phase = 'drawing' returning * into g;
  if g.id is not null then
    perform private.sync_room(g);
  end if;
end
$$;
comment on function private.relay_end_stage(uuid) is 'Ends the current relay stage (the pause before the next one).';

-- At most one transition of a relay game whose deadline has passed (or, with quickReplay, whose
-- stage everybody has submitted); nothing otherwise. The caller holds the room row lock; the game
-- row is locked here, so two boards never move the game twice.
create or replace function private.relay_step(p_game_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_now timestamptz := clock_timestamp();
begin
  select * into g from public.room_games x where x.id = p_game_id for update;
  if g.id is null or g.mode <> '接龙' or g.phase = 'finished' then
    return;
  end if;
  if (select count(*) from public.room_members m where m.room_id = g.room_id
        and exists (select 1 from public.relay_chains c where c.game_id = g.id and c.owner_id = m.user_id)) < 2 then
    perform private.finish_game(g.id);
    return;
  end if;
  if coalesce((g.mode_state ->> 'choosing')::boolean, false) then
    if v_now >= g.round_ends_at
       or not exists (select 1 from public.relay_choices x
                        join public.room_members m on m.room_id = g.room_id and m.user_id = x.user_id
                       where x.game_id = g.id and x.chosen_word is null) then
      perform private.relay_end_choice(g.id);
    end if;
  elsif g.phase = 'drawing' then
    if v_now >= g.round_ends_at
       or (private.cfg_bool(g.mode_config, 'quickReplay', true) and private.relay_all_submitted(g)) then
      perform private.relay_end_stage(g.id);
    end if;
  elsif g.phase = 'round_end' then
    if v_now >= g.round_ended_at + interval '2 seconds' then
      if g.round_no >= g.total_rounds then
        perform private.finish_game(g.id);
      else
        perform private.relay_begin_stage(g.id, g.round_no + 1);
      end if;
    end if;
  end if;
end
$$;
comment on function private.relay_step(uuid) is 'Makes the one transition of a relay game that is due (word choice over, stage over, next stage, finished), else nothing.';

-- Extension points of the game internals -------------------------------------------------------

create or replace function private.relay_start(p_game public.room_games) returns void
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_custom boolean;
  v_words text[];
  v_n integer;
  m record;
begin
  select * into g from public.room_games x where x.id = p_game.id for update;
  v_custom := private.cfg_bool(g.mode_config, 'allowCustomWords', false)
              and coalesce(cardinality((select s.custom_words from public.room_secrets s where s.room_id = g.room_id)), 0) = 0;
  insert into public.relay_chains (game_id, chain_no, owner_id, owner_name)
  select g.id, row_number() over (order by x.seat_no), x.user_id, x.username
    from public.room_members x where x.room_id = g.room_id;
  select count(*) into v_n from public.relay_chains c where c.game_id = g.id;
  if not v_custom then
    v_words := private.draw_words(g.id, 3 * v_n);
  end if;
  for m in select c.chain_no, c.owner_id from public.relay_chains c where c.game_id = g.id order by c.chain_no loop
    insert into public.relay_choices (game_id, user_id, chain_no, word_choices)
    values (g.id, m.owner_id, m.chain_no,
            case when v_custom then '{}'::text[]
                 -- Three words each; a small pool is shared out again from its start.
                 else array(select v_words[1 + ((3 * (m.chain_no - 1) + k) % greatest(cardinality(v_words), 1))]
                              from generate_series(0, 2) k
                             where cardinality(v_words) > 0) end);
  end loop;
  update public.room_games x
     set phase = 'drawing', round_no = 0, total_rounds = greatest(2, x.total_rounds),
         round_started_at = now(), round_ends_at = now() + interval '60 seconds', round_ended_at = null,
         mode_state = jsonb_build_object('choosing', true, 'customWords', v_custom)
   where x.id = g.id returning * into g;
  perform private.sync_room(g);
end
$$;
comment on function private.relay_start(public.room_games) is 'Starts a relay game: a chain per player in seat order, three offered words each (or a written word), 60 s to choose.';

create or replace function private.relay_member_left(p_game public.room_games, p_uid uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  -- Nobody waits for a player who left: the stage may now be complete, or too few players remain.
  perform private.relay_step(p_game.id);
end
$$;
comment on function private.relay_member_left(public.room_games, uuid) is 'A relay player left: the game finishes with fewer than two players, a stage now complete ends.';

-- The relay record of one player: their own task only (word, chain, done), the counts, and the
-- chain list; starting words and final guesses only once the game is finished.
create or replace function private.relay_record(p_game public.room_games, p_uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  g public.room_games := p_game;
  v_choosing boolean := coalesce((g.mode_state ->> 'choosing')::boolean, false);
  v_stage integer := greatest(g.round_no, 1);
  v_step public.relay_steps;
  v_choice public.relay_choices;
  v_in boolean;
  v_total integer;
  v_done integer;
  v_chosen integer;
  v_finished boolean := g.phase = 'finished';
  v_name text;
  v_chains jsonb;
begin
  select count(*), count(*) filter (where c.owner_id = p_uid) > 0 into v_total, v_in
    from public.relay_chains c where c.game_id = g.id;
  select count(*) filter (where x.chosen_word is not null) into v_chosen from public.relay_choices x where x.game_id = g.id;
  select * into v_choice from public.relay_choices x where x.game_id = g.id and x.user_id = p_uid;
  if not v_choosing and g.round_no >= 1 then
    select * into v_step from public.relay_steps s where s.game_id = g.id and s.stage = g.round_no and s.actor_id = p_uid;
    select count(*) filter (where s.submitted_at is not null) into v_done
      from public.relay_steps s where s.game_id = g.id and s.stage = g.round_no;
  end if;
  select m.username into v_name from public.room_members m where m.room_id = g.room_id and m.user_id = p_uid;
  select coalesce(jsonb_agg(jsonb_build_object('chainNo', c.chain_no, 'ownerId', c.owner_id, 'ownerName', c.owner_name)
           || case when v_finished then jsonb_build_object(
                'originalWord', coalesce(c.original_word, ''),
                'finalGuess', coalesce(f.guess_text, ''),
                'originalHit', f.guess_text is not null and private.fold_text(f.guess_text) <> ''
                               and private.fold_text(f.guess_text) = private.fold_text(c.original_word))
              else '{}'::jsonb end
           order by c.chain_no), '[]'::jsonb)
    into v_chains
    from public.relay_chains c
    left join lateral (select s.guess_text from public.relay_steps s
                        where s.game_id = c.game_id and s.chain_no = c.chain_no and s.step_type = 'guess'
                        order by s.stage desc limit 1) f on true
   where c.game_id = g.id;
  return jsonb_build_object(
    'stage', v_stage,
    'totalStages', greatest(g.total_rounds, 1),
    'stepType', coalesce(v_step.step_type, case when private.relay_is_draw(v_stage) then 'draw' else 'guess' end),
    'prompt', case when v_step.step_type = 'draw' and not v_finished then coalesce(v_step.prompt, '') else null end,
    'inChain', v_in,
    'myDone', v_step.submitted_at is not null,
    'completedCount', coalesce(v_done, 0),
    'totalPlayers', v_total,
    'choosing', v_choosing and not v_finished,
    'customWords', coalesce((g.mode_state ->> 'customWords')::boolean, false),
    'wordChoices', case when v_choosing then to_jsonb(coalesce(v_choice.word_choices, '{}'::text[])) else '[]'::jsonb end,
    'choiceDone', v_choice.chosen_word is not null,
    'choiceCount', coalesce(v_chosen, 0),
    'myChainNo', v_step.chain_no,
    'myActorName', coalesce(v_step.actor_name, v_name),
    'chains', v_chains);
end
$$;
comment on function private.relay_record(public.room_games, uuid) is 'The relay record of a relay game for one player: only that player''s own task until the game is finished.';

-- Procedures -------------------------------------------------------------------------------------

-- The caller's room (locked) and its relay game (locked); refuses outside a relay game.
create or replace function private.relay_game(p_room_id uuid, p_uid uuid) returns public.room_games
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_member public.room_members;
  g public.room_games;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, p_uid);
  g := private.current_game(v_room, true);
  if g.id is null or g.mode <> '接龙' then
    raise exception '当前没有进行中的接龙' using hint = 'relay_not_running';
  end if;
  return g;
end
$$;
comment on function private.relay_game(uuid, uuid) is 'Locks the room and its relay game for a member; refuses when the room plays no relay game.';

create or replace function public.relay_sync(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
begin
  g := private.relay_game(p_room_id, v_uid);
  perform private.relay_step(g.id);
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.relay_sync(uuid) is 'The relay snapshot after the transition that is due, if any (security definer).';

create or replace function public.relay_choice_sync(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
begin
  g := private.relay_game(p_room_id, v_uid);
  perform private.relay_step(g.id);
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.relay_choice_sync(uuid) is 'The relay snapshot during the word choice, ending it when everybody chose or the 60 s are over (security definer).';

create or replace function public.relay_choose_word(p_room_id uuid, p_word text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  v_choice public.relay_choices;
  v_word text := btrim(coalesce(p_word, ''));
begin
  g := private.relay_game(p_room_id, v_uid);
  perform private.relay_step(g.id);
  select * into g from public.room_games x where x.id = g.id;
  if g.phase = 'finished' or not coalesce((g.mode_state ->> 'choosing')::boolean, false) then
    raise exception '选词已经结束' using hint = 'choice_over';
  end if;
  select * into v_choice from public.relay_choices x where x.game_id = g.id and x.user_id = v_uid;
  if v_choice.game_id is null then
    raise exception '你不在这一局接龙中，只能观战' using hint = 'not_in_chain';
  end if;
  if v_choice.chosen_word is not null then
    -- A second tap while waiting for the others.
    return private.snapshot(p_room_id, v_uid);
  end if;
  if coalesce((g.mode_state ->> 'customWords')::boolean, false) then
    if v_word = '' then
      raise exception '请输入自定义词语' using hint = 'word_missing';
    end if;
    if char_length(v_word) > 30 then
      raise exception '自定义起始词最多 30 个字' using hint = 'word_too_long';
    end if;
    if private.is_unsafe_text(v_word) then
      raise exception 'content_unsafe';
    end if;
  elsif not (v_word = any (v_choice.word_choices)) then
    raise exception 'word_not_in_choices';
  end if;
  update public.relay_choices x set chosen_word = v_word, chosen_at = now()
   where x.game_id = g.id and x.user_id = v_uid;
  perform private.relay_touch_room(g);
  perform private.relay_step(g.id);
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.relay_choose_word(uuid, text) is 'Chooses (or writes) the caller''s starting word; the first stage starts once everybody has (security definer).';

create or replace function public.submit_relay_action(p_room_id uuid, p_text text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  v_step public.relay_steps;
  v_text text := btrim(coalesce(p_text, ''));
begin
  g := private.relay_game(p_room_id, v_uid);
  -- One second of grace for a submission made as the time ran out on the player's clock.
  if g.phase <> 'drawing' or coalesce((g.mode_state ->> 'choosing')::boolean, false) or g.round_no < 1
     or clock_timestamp() > g.round_ends_at + interval '1 second' then
    perform private.relay_step(g.id);
    raise exception '本棒已结束' using hint = 'stage_over';
  end if;
  select * into v_step from public.relay_steps s where s.game_id = g.id and s.stage = g.round_no and s.actor_id = v_uid;
  if v_step.game_id is null then
    raise exception '你不在这一局接龙中，只能观战' using hint = 'not_in_chain';
  end if;
  if v_step.submitted_at is null then
    if v_step.step_type = 'guess' then
      if v_text = '' then
        raise exception '请输入你猜到的词' using hint = 'guess_missing';
      end if;
      if char_length(v_text) > 100 then
        raise exception '答案最多 100 个字' using hint = 'guess_too_long';
      end if;
    end if;
    update public.relay_steps s
       set submitted_at = now(), guess_text = case when v_step.step_type = 'guess' then v_text else null end
     where s.game_id = g.id and s.chain_no = v_step.chain_no and s.stage = v_step.stage;
    perform private.relay_touch_room(g);
  end if;
  perform private.relay_step(g.id);
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.submit_relay_action(uuid, text) is 'Submits the caller''s drawing (as stored) or guess of the current stage once; with quickReplay the last submission ends the stage (security definer).';

-- The caller's draw step of the given chain and stage in the running stage, for changing strokes.
create or replace function private.relay_canvas(p_room_id uuid, p_uid uuid, p_chain_no integer, p_stage integer) returns public.relay_steps
language plpgsql
set search_path = ''
as $$
declare
  g public.room_games;
  v_step public.relay_steps;
begin
  g := private.relay_game(p_room_id, p_uid);
  if g.phase <> 'drawing' or coalesce((g.mode_state ->> 'choosing')::boolean, false) or g.round_no <> coalesce(p_stage, -1) then
    raise exception '本棒已结束，不能再修改画布' using hint = 'stage_over';
  end if;
  select * into v_step from public.relay_steps s
   where s.game_id = g.id and s.stage = g.round_no and s.chain_no = coalesce(p_chain_no, -1);
  if v_step.game_id is null or v_step.actor_id is distinct from p_uid or v_step.step_type <> 'draw' then
    raise exception '这不是你的画布' using hint = 'not_your_canvas';
  end if;
  if v_step.submitted_at is not null then
    raise exception '画作已提交，不能再修改' using hint = 'already_submitted';
  end if;
  return v_step;
end
$$;
comment on function private.relay_canvas(uuid, uuid, integer, integer) is 'The caller''s own unsubmitted drawing of the running stage; refuses any other canvas.';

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
  insert into public.relay_strokes (game_id, chain_no, stage, stroke_id, user_id, color, width, erase, fill, points)
  values (v_step.game_id, v_step.chain_no, v_step.stage, p_stroke_id, v_uid,
          case when p_color ~ '^#[0-9a-fA-F]{3,8}$' then p_color else '#2c2a33' end,
          least(100, greatest(0, coalesce(nullif(p_width, 0), 6))), coalesce(p_erase, false), coalesce(p_fill, false), v_points)
  on conflict (game_id, chain_no, stage, stroke_id) do update
    set color = excluded.color, width = excluded.width, erase = excluded.erase, fill = excluded.fill,
        points = excluded.points, updated_at = now();
end
$$;
comment on function public.save_relay_stroke(uuid, integer, integer, text, text, numeric, boolean, boolean, jsonb) is 'Stores or replaces one stroke of the caller''s own drawing in the running stage; a stroke keeps the order of its first save (security definer).';

create or replace function public.delete_relay_stroke(p_room_id uuid, p_chain_no integer, p_round_no integer, p_stroke_id text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_step public.relay_steps;
begin
  v_step := private.relay_canvas(p_room_id, v_uid, p_chain_no, p_round_no);
  delete from public.relay_strokes s
   where s.game_id = v_step.game_id and s.chain_no = v_step.chain_no and s.stage = v_step.stage and s.stroke_id = p_stroke_id;
end
$$;
comment on function public.delete_relay_stroke(uuid, integer, integer, text) is 'Removes one stroke of the caller''s own drawing (undo) (security definer).';

create or replace function public.clear_relay_strokes(p_room_id uuid, p_chain_no integer, p_round_no integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_step public.relay_steps;
begin
  v_step := private.relay_canvas(p_room_id, v_uid, p_chain_no, p_round_no);
  delete from public.relay_strokes s
   where s.game_id = v_step.game_id and s.chain_no = v_step.chain_no and s.stage = v_step.stage;
end
$$;
comment on function public.clear_relay_strokes(uuid, integer, integer) is 'Removes every stroke of the caller''s own drawing (security definer).';

create or replace function private.relay_stroke_records(p_game_id uuid, p_chain_no integer, p_stage integer) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', s.stroke_id, 'strokeId', s.stroke_id, 'color', s.color, 'width', s.width,
      'erase', s.erase, 'fill', s.fill, 'points', s.points
    ) order by s.id), '[]'::jsonb)
  from public.relay_strokes s where s.game_id = p_game_id and s.chain_no = p_chain_no and s.stage = p_stage
$$;
comment on function private.relay_stroke_records(uuid, integer, integer) is 'Stored strokes of one chain''s stage in drawing order.';

-- The picture of the caller's current view and nothing else: in a guess stage the drawing to be
-- guessed, in a draw stage the caller's own drawing so far; empty for spectators and between stages.
create or replace function public.relay_view_strokes(p_room_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  g public.room_games;
  v_step public.relay_steps;
begin
  v_room := private.require_member(p_room_id, v_uid);
  g := private.current_game(v_room, false);
  if g.id is null or g.mode <> '接龙' or g.phase <> 'drawing' or g.round_no < 1
     or coalesce((g.mode_state ->> 'choosing')::boolean, false) then
    return jsonb_build_object('strokes', '[]'::jsonb);
  end if;
  select * into v_step from public.relay_steps s where s.game_id = g.id and s.stage = g.round_no and s.actor_id = v_uid;
  if v_step.game_id is null then
    return jsonb_build_object('strokes', '[]'::jsonb);
  end if;
  return jsonb_build_object(
    'stage', v_step.stage, 'chainNo', v_step.chain_no, 'stepType', v_step.step_type,
    'strokes', private.relay_stroke_records(g.id, v_step.chain_no,
                 case when v_step.step_type = 'draw' then v_step.stage else v_step.stage - 1 end));
end
$$;
comment on function public.relay_view_strokes(uuid) is 'The strokes of the caller''s own current view (the drawing to guess, or the caller''s own drawing) (security definer).';

create or replace function public.relay_chain_detail(p_room_id uuid, p_chain_no integer) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  g public.room_games;
  c public.relay_chains;
  v_items jsonb;
  v_final text;
  v_has_guess boolean;
begin
  v_room := private.require_member(p_room_id, v_uid);
  g := private.current_game(v_room, false);
  if g.id is null or g.mode <> '接龙' then
    raise exception '当前没有可回放的接龙' using hint = 'relay_not_running';
  end if;
  if g.phase <> 'finished' then
    raise exception '接龙结束后才能回放' using hint = 'relay_not_finished';
  end if;
  select * into c from public.relay_chains x where x.game_id = g.id and x.chain_no = p_chain_no;
  if c.game_id is null then
    raise exception '没有这条接龙链' using hint = 'chain_not_found';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'type', s.step_type, 'stage', s.stage, 'actorId', s.actor_id, 'actorName', s.actor_name,
           'text', case when s.step_type = 'guess' then coalesce(s.guess_text, '') else coalesce(s.prompt, '') end,
           'strokes', case when s.step_type = 'draw' then private.relay_stroke_records(g.id, c.chain_no, s.stage) else '[]'::jsonb end
         ) order by s.stage), '[]'::jsonb)
    into v_items
    from public.relay_steps s where s.game_id = g.id and s.chain_no = c.chain_no;
  select s.guess_text, true into v_final, v_has_guess from public.relay_steps s
   where s.game_id = g.id and s.chain_no = c.chain_no and s.step_type = 'guess'
   order by s.stage desc limit 1;
  return jsonb_build_object(
    'chainNo', c.chain_no,
    'ownerId', c.owner_id,
    'ownerName', c.owner_name,
    'originalWord', coalesce(c.original_word, ''),
    'totalStages', jsonb_array_length(v_items),
    'finalGuess', coalesce(v_final, ''),
    'originalHit', coalesce(v_has_guess, false) and private.fold_text(v_final) <> ''
                   and private.fold_text(v_final) = private.fold_text(c.original_word),
    'items', v_items);
end
$$;
comment on function public.relay_chain_detail(uuid, integer) is 'One chain of a finished relay game with every step, guess and drawing (security definer).';

revoke all on function private.relay_is_draw(integer), private.relay_stage_seconds(public.room_games, integer),
  private.relay_touch_room(public.room_games), private.relay_begin_stage(uuid, integer),
  private.relay_all_submitted(public.room_games), private.relay_end_choice(uuid), private.relay_end_stage(uuid),
  private.relay_step(uuid), private.relay_start(public.room_games), private.relay_member_left(public.room_games, uuid),
  private.relay_record(public.room_games, uuid), private.relay_game(uuid, uuid),
  private.relay_canvas(uuid, uuid, integer, integer), private.relay_stroke_records(uuid, integer, integer)
  from public, anon, authenticated;
