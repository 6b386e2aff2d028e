-- Room procedures: create, join, leave, the room snapshot, ready flags, mute, kick, chat and the
-- room's own words. Each is security definer because clients may not write the room tables; each
-- locks the room row so concurrent calls on one room are serialised.

drop function private.lock_room_member(uuid, uuid);

-- Locks the room row (every state change of a room is serialised on it) and checks membership.
create or replace function private.lock_room(p_room_id uuid) returns public.rooms
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id for update;
  if not found then
    raise exception 'room_not_found';
  end if;
  return v_room;
end
$$;
comment on function private.lock_room(uuid) is 'Locks a room row for a change; room_not_found when there is none.';

create or replace function private.member_of(p_room_id uuid, p_uid uuid) returns public.room_members
language plpgsql stable
set search_path = ''
as $$
declare
  v_member public.room_members;
begin
  select * into v_member from public.room_members m where m.room_id = p_room_id and m.user_id = p_uid;
  if not found then
    raise exception 'not_in_room';
  end if;
  return v_member;
end
$$;
comment on function private.member_of(uuid, uuid) is 'The caller''s member row in a room; not_in_room when there is none.';

create or replace function public.create_room(
  p_title text,
  p_max integer,
  p_rounds integer,
  p_library_id uuid,
  p_library_name text,
  p_has_password boolean,
  p_password text,
  p_language text,
  p_game_mode text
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
  v_cfg := private.normalize_config(v_mode, jsonb_build_object('rounds', coalesce(p_rounds, 3)), 1, v_max);
  loop
    v_code := lpad((floor(random() * 900000) + 100000)::integer::text, 6, '0');
    exit when not exists (select 1 from public.rooms r where r.code = v_code and r.status <> 'closed');
  end loop;
  insert into public.rooms (code, title, owner_id, owner_name, game_mode, mode_config, rounds, max_players,
                            word_library_id, word_library_name, language, has_password)
  values (v_code, v_title, v_uid, v_profile.username, v_mode, v_cfg, (v_cfg ->> 'rounds')::integer, v_max,
          v_lib_id, v_lib_name, v_lang, v_password is not null)
  returning * into v_room;
  insert into public.room_secrets (room_id, password_hash)
  values (v_room.id, case when v_password is null then null else extensions.crypt(v_password, extensions.gen_salt('bf')) end);
  insert into public.room_members (room_id, user_id, username, seat_no, matched)
  values (v_room.id, v_uid, v_profile.username, 0, true);
  perform private.system_message(v_room.id, format('%s 创建了房间', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.create_room(text, integer, integer, uuid, text, boolean, text, text, text) is 'Creates a room with the caller as host in seat 0 and returns {room, members}; a password is kept only as a blowfish hash (security definer).';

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
    select s.password_hash into v_hash from public.room_secrets s where s.room_id = v_room.id;
    if p_password is null or v_hash is null or extensions.crypt(p_password, v_hash) <> v_hash then
      raise exception 'room_password_wrong';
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
comment on function public.join_room(text, text) is 'Joins a room by its code (or id) and returns {room, members}; a member joining again gets the room back (security definer).';

create or replace function public.leave_room(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
begin
  select * into v_room from public.rooms r where r.id = p_room_id for update;
  if not found then
    raise exception 'room_not_found';
  end if;
  select * into v_member from public.room_members m where m.room_id = p_room_id and m.user_id = v_uid;
  if not found then
    return jsonb_build_object('closed', v_room.status = 'closed', 'left', false);
  end if;
  if v_room.owner_id = v_uid then
    if v_room.current_game_id is not null then
      update public.room_games g set phase = 'finished', finished_at = coalesce(g.finished_at, now())
       where g.id = v_room.current_game_id;
    end if;
    delete from public.room_members m where m.room_id = p_room_id;
    update public.rooms r set status = 'closed', game_phase = 'waiting', updated_at = now() where r.id = p_room_id;
    return jsonb_build_object('closed', true, 'left', true);
  end if;
  delete from public.room_members m where m.room_id = p_room_id and m.user_id = v_uid;
  perform private.system_message(p_room_id, format('%s 离开了房间', v_member.username));
  perform private.after_member_left(p_room_id, v_uid);
  return jsonb_build_object('closed', false, 'left', true);
end
$$;
comment on function public.leave_room(uuid) is 'Leaves a room; the host leaving closes it for everyone. Returns {closed} (security definer).';

create or replace function public.room_snapshot(p_room_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if not found then
    raise exception 'room_not_found';
  end if;
  if v_room.status = 'closed' then
    return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', '[]'::jsonb);
  end if;
  perform private.require_member(p_room_id, v_uid);
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.room_snapshot(uuid) is 'The room and its members for a member; a closed room is shown to anyone as closed (security definer: builds the host-only fields).';

create or replace function public.set_matched(p_room_id uuid, p_matched boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  update public.room_members m set matched = coalesce(p_matched, false) or v_room.owner_id = v_uid
   where m.room_id = p_room_id and m.user_id = v_uid;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.set_matched(uuid, boolean) is 'Sets the caller''s ready flag; the host is always ready (security definer).';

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
    perform private.system_message(p_room_id,
      case when coalesce(p_muted, false) then format('%s 已被房主禁言', v_target.username)
           else format('%s 已被解除禁言', v_target.username) end);
  end if;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.set_muted(uuid, uuid, boolean) is 'Host only: mutes or unmutes a member and tells the room (security definer).';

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
    perform private.system_message(p_room_id, format('%s 被房主移出了房间', v_target.username));
    perform private.after_member_left(p_room_id, p_user_id);
  end if;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.kick_member(uuid, uuid) is 'Host only: removes a member; a kicked drawer''s round ends (security definer).';

create or replace function public.send_room_message(p_room_id uuid, p_text text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  v_text text := btrim(coalesce(p_text, ''));
  g public.room_games;
  v_word text;
  v_row public.room_messages;
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_member.muted then
    raise exception 'muted';
  end if;
  if v_text = '' then
    raise exception '消息不能为空' using hint = 'text_required';
  end if;
  if char_length(v_text) > 300 then
    raise exception '消息最多 300 字' using hint = 'text_too_long';
  end if;
  if v_room.current_game_id is not null then
    select * into g from public.room_games x where x.id = v_room.current_game_id;
    if g.phase <> 'finished' and v_member.eliminated then
      raise exception '你已被淘汰，只能观战' using hint = 'eliminated';
    end if;
    if g.phase = 'drawing' and g.mode in ('竞猜', '大逃杀', '机器人')
       and (g.drawer_id = v_uid or v_member.correct_round = g.round_no) then
      select r.word into v_word from public.game_rounds r where r.game_id = g.id and r.round_no = g.round_no;
      if v_word is not null and private.fold_text(v_word) <> ''
         and position(private.fold_text(v_word) in private.fold_text(v_text)) > 0 then
        raise exception '不能在聊天中透露答案' using hint = 'reveals_word';
      end if;
    end if;
  end if;
  insert into public.room_messages (room_id, user_id, username, kind, text)
  values (p_room_id, v_uid, v_member.username, 'chat', v_text)
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;
comment on function public.send_room_message(uuid, text) is 'Writes a chat line of a member; muted members and lines that reveal the word are refused (security definer).';

create or replace function private.clean_words(p_words text[]) returns text[]
language plpgsql immutable
set search_path = ''
as $$
declare
  v_words text[];
begin
  select coalesce(array_agg(w order by first_pos), '{}') into v_words
    from (select btrim(x) as w, min(n) as first_pos
            from unnest(coalesce(p_words, '{}'::text[])) with ordinality as t(x, n)
           where btrim(coalesce(x, '')) <> ''
           group by btrim(x)) d;
  if cardinality(v_words) > 20 then
    raise exception 'too_many_words';
  end if;
  if exists (select 1 from unnest(v_words) w where private.is_unsafe_text(w)) then
    raise exception 'content_unsafe';
  end if;
  if exists (select 1 from unnest(v_words) w where char_length(w) > 30) then
    raise exception '自定义题目每个最多 30 个字' using hint = 'word_too_long';
  end if;
  return v_words;
end
$$;
comment on function private.clean_words(text[]) is 'A room''s own words trimmed and de-duplicated; more than 20 is too_many_words, links or markup content_unsafe.';

-- A settings change during a game sends the room back to waiting; the game keeps its scores.
create or replace function private.reset_to_waiting(p_room_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if v_room.current_game_id is not null then
    update public.room_games g set phase = 'finished', finished_at = coalesce(g.finished_at, now())
     where g.id = v_room.current_game_id and g.phase <> 'finished';
  end if;
  update public.rooms r
     set status = case when r.status = 'closed' then 'closed' else 'waiting' end,
         game_phase = 'waiting', round_no = 0, current_game_id = null, updated_at = now()
   where r.id = p_room_id;
end
$$;
comment on function private.reset_to_waiting(uuid) is 'Ends the room''s game, if any, and puts the room back to waiting.';

create or replace function public.set_relay_custom_words(p_room_id uuid, p_words text[]) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  v_words text[];
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_room.owner_id <> v_uid then
    raise exception 'host_only';
  end if;
  v_words := private.clean_words(p_words);
  update public.room_secrets s set custom_words = v_words where s.room_id = p_room_id;
  if v_room.current_game_id is not null and v_room.game_phase <> 'waiting' then
    perform private.reset_to_waiting(p_room_id);
  else
    update public.rooms r set updated_at = now() where r.id = p_room_id;
  end if;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.set_relay_custom_words(uuid, text[]) is 'Host only: stores the room''s own words (at most 20, no links or markup), kept from everyone but the host (security definer).';
