-- Faster snapshots for the polling boards (every player asks every second or so): the room, the
-- caller's membership, the game and its round each read once, in as few statements as possible.

create or replace function private.game_record(p_room public.rooms, p_uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  g public.room_games;
  v_word text;
  v_choices text[];
  v_correct integer;
  v_now timestamptz := clock_timestamp();
  v_reveal integer := 0;
  v_frac double precision;
  v_state jsonb;
  v_rec jsonb;
  v_relay jsonb;
  v_row record;
begin
  if p_room.current_game_id is null then
    return jsonb_build_object('phase', 'waiting', 'roundNo', 0, 'totalRounds', p_room.rounds,
      'mode', p_room.game_mode, 'modeConfig', p_room.mode_config, 'modeState', '{}'::jsonb,
      'serverNow', v_now);
  end if;
  select x as game, r.word, r.word_choices, m.correct_round into v_row
    from public.room_games x
    left join public.game_rounds r on r.game_id = x.id and r.round_no = x.round_no
    left join public.room_members m on m.room_id = x.room_id and m.user_id = p_uid
   where x.id = p_room.current_game_id;
  g := v_row.game;
  v_word := v_row.word;
  v_choices := v_row.word_choices;
  v_correct := v_row.correct_round;
  if g.id is null then
    return jsonb_build_object('phase', 'waiting', 'roundNo', 0, 'totalRounds', p_room.rounds,
      'mode', p_room.game_mode, 'modeConfig', p_room.mode_config, 'modeState', '{}'::jsonb,
      'serverNow', v_now);
  end if;
  v_state := g.mode_state;
  v_rec := jsonb_build_object(
    'id', g.id, 'phase', g.phase, 'roundNo', g.round_no, 'totalRounds', g.total_rounds,
    'drawerId', g.drawer_id, 'drawerName', g.drawer_name, 'mode', g.mode, 'modeConfig', g.mode_config,
    'roundStartedAt', g.round_started_at, 'roundEndsAt', g.round_ends_at, 'serverNow', v_now);
  if g.mode = '接龙' then
    v_relay := private.relay_record(g, p_uid);
    return v_rec || jsonb_build_object('modeState', v_state)
           || case when v_relay is null then '{}'::jsonb else jsonb_build_object('relay', v_relay) end;
  end if;
  if g.mode = '漫画' then
    v_rec := v_rec || jsonb_build_object('theme', g.theme, 'word', g.theme, 'wordLength', char_length(g.theme));
  elsif g.mode <> '茶绘' and g.round_no between 1 and g.total_rounds then
    if g.phase in ('round_end', 'finished', 'voting')
       or (g.phase = 'drawing' and (g.drawer_id = p_uid or v_correct = g.round_no)) then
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
      v_rec := v_rec || jsonb_build_object('wordChoices', to_jsonb(v_choices));
      v_state := v_state || jsonb_build_object('wordChoices', to_jsonb(v_choices), 'wordChoicesRound', g.round_no);
    end if;
  end if;
  return v_rec || jsonb_build_object('modeState', v_state);
end
$$;
comment on function private.game_record(public.rooms, uuid) is 'The current game of a room as the given player may see it: the word only for the drawer while drawing, right guessers and everybody after the round; candidates only for the drawer.';

-- The room row of a member's read, with the membership checked in the same statement.
create or replace function private.member_room(p_room_id uuid, p_uid uuid) returns public.rooms
language plpgsql stable
set search_path = ''
as $$
declare
  v_room public.rooms;
  v_row record;
begin
  select r as room, exists (select 1 from public.room_members m where m.room_id = r.id and m.user_id = p_uid) as is_member
    into v_row
    from public.rooms r where r.id = p_room_id;
  if not found then
    raise exception 'room_not_found';
  end if;
  v_room := v_row.room;
  if not v_row.is_member and v_room.status <> 'closed' then
    raise exception 'not_in_room';
  end if;
  return v_room;
end
$$;
comment on function private.member_room(uuid, uuid) is 'The room of a read by one of its members (anyone may see that a room is closed); room_not_found or not_in_room otherwise.';

create or replace function public.room_game_snapshot(p_room_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms := private.member_room(p_room_id, v_uid);
begin
  if v_room.status = 'closed' then
    return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', '[]'::jsonb,
      'game', jsonb_build_object('phase', 'waiting', 'roundNo', 0, 'serverNow', clock_timestamp()));
  end if;
  return jsonb_build_object(
    'room', private.room_record(v_room, v_uid),
    'members', private.member_records(v_room),
    'game', private.game_record(v_room, v_uid));
end
$$;
comment on function public.room_game_snapshot(uuid) is 'The game snapshot {room, members, game} for a member, with the word only where that member may see it; a closed room shows as closed (security definer).';

create or replace function public.room_snapshot(p_room_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms := private.member_room(p_room_id, v_uid);
begin
  if v_room.status = 'closed' then
    return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', '[]'::jsonb);
  end if;
  return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', private.member_records(v_room));
end
$$;
comment on function public.room_snapshot(uuid) is 'The room and its members for a member; a closed room is shown to anyone as closed (security definer: builds the host-only fields).';

-- Only the host's record carries the room's own words: skip the lookup for everyone else.
create or replace function private.room_record(p_room public.rooms, p_uid uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select to_jsonb(p_room) - 'current_game_id'
    || jsonb_build_object('relay_custom_words',
         case when p_room.owner_id is distinct from p_uid then '[]'::jsonb
           else to_jsonb(coalesce((select s.custom_words from public.room_secrets s where s.room_id = p_room.id), '{}'::text[])) end)
$$;
comment on function private.room_record(public.rooms, uuid) is 'The room record of snapshots; the room''s own words only for the host.';

do $$
begin
  execute 'revoke all on function private.member_room(uuid, uuid) from public, anon, authenticated';
  execute 'revoke all on function public.room_game_snapshot(uuid) from public, anon';
  execute 'revoke all on function public.room_snapshot(uuid) from public, anon';
  execute 'grant execute on function public.room_game_snapshot(uuid) to authenticated, service_role';
  execute 'grant execute on function public.room_snapshot(uuid) to authenticated, service_role';
end
$$;

-- The same two records in plpgsql, whose statements keep their plans between calls (a SQL
-- function that cannot be inlined is planned again on every call).
create or replace function private.room_record(p_room public.rooms, p_uid uuid) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_words text[];
begin
  if p_room.owner_id = p_uid then
    select s.custom_words into v_words from public.room_secrets s where s.room_id = p_room.id;
  end if;
  return to_jsonb(p_room) - 'current_game_id' || jsonb_build_object('relay_custom_words', to_jsonb(coalesce(v_words, '{}'::text[])));
end
$$;
comment on function private.room_record(public.rooms, uuid) is 'The room record of snapshots; the room''s own words only for the host.';

create or replace function private.member_records(p_room public.rooms) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  return (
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
    from public.room_members m where m.room_id = p_room.id);
end
$$;
comment on function private.member_records(public.rooms) is 'The member records of a room in seat order.';

revoke all on function private.room_record(public.rooms, uuid) from public, anon, authenticated;
revoke all on function private.member_records(public.rooms) from public, anon, authenticated;

create or replace function private.word_mask(p_word text, p_reveal integer, p_salt text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_chars text[] := string_to_array(coalesce(p_word, ''), null);
  v_shown integer[];
  v_out text[] := '{}';
  i integer;
begin
  select coalesce(array_agg(n), '{}') into v_shown from (
    select n from unnest(v_chars) with ordinality as t(c, n)
     where c <> ' '
     order by md5(p_salt || ':' || n::text)
     limit greatest(0, least(coalesce(p_reveal, 0), (select count(*) from unnest(v_chars) c where c <> ' ') / 2))
  ) s;
  for i in 1 .. coalesce(array_length(v_chars, 1), 0) loop
    v_out := v_out || case when v_chars[i] = ' ' then '/' when i = any (v_shown) then v_chars[i] else '_' end;
  end loop;
  return array_to_string(v_out, ' ');
end
$$;
comment on function private.word_mask(text, integer, text) is 'The mask of a word with a number of characters revealed (never more than half); the same characters on every board.';

revoke all on function private.word_mask(text, integer, text) from public, anon, authenticated;
