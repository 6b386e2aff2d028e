-- Adds sound guessing and a lockout on room passwords:
--  * a guess is judged close only when its length is within 2 of the word's and it is one edit
--    away from the word or contains it, so a guess packed with many candidate words tells nothing;
--  * each player may guess at most 3 times a second (refused with hint guess_rate_limited);
--  * a guess more than 1 s after the round's end scores nothing and ends the round;
--  * 5 wrong room passwords by one user on one room within 10 minutes lock that user out of the
--    room until the window passes (hint too_many_attempts).
-- A wrong password must be remembered although the call is refused, and a raised error would roll
-- the record back: join_room therefore answers a wrong password with the platform's error body and
-- the HTTP status set through the response.status setting, which keeps the transaction.

create table private.room_password_failures (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  failed_at timestamptz not null default clock_timestamp()
);
create index room_password_failures_lookup_idx on private.room_password_failures (room_id, user_id, failed_at);
comment on table private.room_password_failures is 'Wrong room passwords, one row per try, read by join_room for its lockout; rows older than the window are deleted as new ones come.';

alter table private.room_password_failures enable row level security;
revoke all on private.room_password_failures from public, anon, authenticated;
grant all on private.room_password_failures to service_role;

create or replace function private.guess_is_close(p_guess text, p_target text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_guess <> '' and p_target <> '' and p_guess <> p_target
     and abs(char_length(p_guess) - char_length(p_target)) <= 2
     and ((char_length(p_target) >= 2 and private.one_edit_apart(p_guess, p_target))
          or position(p_target in p_guess) > 0)
$$;
comment on function private.guess_is_close(text, text) is 'Whether a folded guess is a near miss of the folded word: at most 2 characters longer or shorter, and one edit away or containing it.';

create or replace function private.refuse(p_status integer, p_code text, p_message text) returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('response.status', p_status::text, true);
  return jsonb_build_object('code', 'P0001', 'message', p_message, 'details', null, 'hint', p_code);
end
$$;
comment on function private.refuse(integer, text, text) is 'A refusal that keeps the transaction''s writes: the platform''s error body, answered with the given HTTP status.';

create or replace function public.join_room(p_code text, p_password text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_profile public.profiles;
  v_code text := btrim(coalesce(p_code, ''));
  v_room public.rooms;
  v_hash text;
  v_game public.room_games;
  v_seat integer;
  v_count integer;
begin
  select * into v_room from public.rooms r where r.code = v_code and r.status <> 'closed' for update;
  if not found and v_code ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into v_room from public.rooms r where r.id = v_code::uuid and r.status <> 'closed' for update;
  end if;
  if v_room.id is null then
    raise exception 'room_not_found';
  end if;
  if exists (select 1 from public.room_members m where m.room_id = v_room.id and m.user_id = v_uid) then
    return private.room_snapshot(v_room.id, v_uid);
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
  v_profile := public.ensure_profile();
  select min(s) into v_seat from generate_series(0, 40) s
   where not exists (select 1 from public.room_members m where m.room_id = v_room.id and m.seat_no = s);
  insert into public.room_members (room_id, user_id, username, seat_no, joined_round, eliminated)
  values (v_room.id, v_uid, v_profile.username, v_seat,
          case when v_game.id is not null and v_game.phase <> 'finished' then greatest(v_game.round_no, 1) else 0 end,
          v_game.id is not null and v_game.phase <> 'finished' and v_game.mode = '大逃杀');
  perform private.system_message(v_room.id, format('%s 加入了房间', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.join_room(text, text) is 'Joins a room by its code (or id) and returns {room, members}; a member joining again gets the room back; 5 wrong passwords in 10 minutes lock the caller out of the room (security definer).';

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
  v_close := private.guess_is_close(v_guess, v_target);
  insert into public.room_messages (room_id, user_id, username, kind, text)
  values (p_room_id, v_uid, v_member.username, 'guess',
          -- Any guess that contains the word would show the word to everyone, close or not.
          case when v_target <> '' and position(v_target in v_guess) > 0 then '（猜测接近答案，已隐藏）' else v_text end)
  returning * into v_row;
  return jsonb_build_object('message', to_jsonb(v_row), 'correct', false, 'points', 0, 'all_guessed', false, 'close', v_close);
end
$$;
comment on function public.submit_room_guess(uuid, text) is 'Judges a guess: right (scored, the line never carries the guess), close, or a plain chat line; everyone right ends the round; at most 3 guesses a second; a guess after the round''s end (1 s grace) scores nothing and ends the round (security definer).';

revoke all on function private.guess_is_close(text, text), private.refuse(integer, text, text) from public, anon, authenticated;
revoke all on function public.join_room(text, text), public.submit_room_guess(uuid, text) from public, anon;
grant execute on function public.join_room(text, text), public.submit_room_guess(uuid, text) to authenticated, service_role;
