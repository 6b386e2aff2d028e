-- Players never fall out and ghosts never stay: a member with no sign of life in their room for
-- the presence window (see user_presence) counts as having left and is removed as if they had
-- left by hand, except that an absent host hands the room to the earliest-joined member still
-- there; a room with nobody left there closes. Expiry is evaluated lazily, inside the procedures
-- the clients already call every few seconds (the heartbeat, the room and game snapshots, the
-- seat lookup), so it needs no job and works the same on a hosted project. Also: a member's mute
-- and a kick last for the room's life (room_sanctions), one account is in one room at a time, and
-- my_room() tells a page that opens which room its player still has a seat in.

-- Sanctions -------------------------------------------------------------------------------------

create table public.room_sanctions (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  muted boolean not null default false,
  kicked boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (room_id, user_id)
);
comment on table public.room_sanctions is 'What a host decided about a player for the room''s life: muted, kicked. Outlives the seat so leaving and rejoining changes nothing; written only by the room procedures, no client access.';

alter table public.room_sanctions enable row level security;
revoke all on public.room_sanctions from anon, authenticated;
grant all on public.room_sanctions to service_role;

create or replace function private.note_sanction(p_room_id uuid, p_uid uuid, p_muted boolean, p_kicked boolean) returns void
language sql
set search_path = ''
as $$
  insert into public.room_sanctions (room_id, user_id, muted, kicked)
  values (p_room_id, p_uid, coalesce(p_muted, false), coalesce(p_kicked, false))
  on conflict (room_id, user_id) do update
    set muted = coalesce(p_muted, public.room_sanctions.muted),
        kicked = coalesce(p_kicked, public.room_sanctions.kicked),
        updated_at = now()
$$;
comment on function private.note_sanction(uuid, uuid, boolean, boolean) is 'Records a mute or kick of a player in a room; a null argument keeps what was recorded.';

-- Presence of members ---------------------------------------------------------------------------

-- A member is there while they joined within the window (their page may not have sent its first
-- heartbeat yet) or their last heartbeat named this room within the window.
create or replace function private.member_is_there(p_room_id uuid, p_uid uuid, p_joined_at timestamptz) returns boolean
language sql stable
set search_path = ''
as $$
  select p_joined_at > now() - private.presence_window() or private.is_present_in_room(p_uid, p_room_id)
$$;
comment on function private.member_is_there(uuid, uuid, timestamptz) is 'Whether a member counts as present in their room: joined within the presence window or seen there within it.';

create or replace function private.note_presence(p_uid uuid, p_room_id uuid) returns void
language sql
set search_path = ''
as $$
  insert into public.user_presence (user_id, room_id, seen_at) values (p_uid, p_room_id, now())
  on conflict (user_id) do update set room_id = excluded.room_id, seen_at = excluded.seen_at
$$;
comment on function private.note_presence(uuid, uuid) is 'Records a sign of life of an account in a room (or none).';

-- A page that polls its room's snapshot is alive there; writing that down at most every ten
-- seconds keeps the polls (every second or so) from turning into writes.
create or replace function private.refresh_presence(p_uid uuid, p_room_id uuid) returns void
language sql
set search_path = ''
as $$
  insert into public.user_presence (user_id, room_id, seen_at) values (p_uid, p_room_id, now())
  on conflict (user_id) do update set room_id = excluded.room_id, seen_at = excluded.seen_at
   where public.user_presence.room_id is distinct from excluded.room_id
      or public.user_presence.seen_at < now() - interval '10 seconds'
$$;
comment on function private.refresh_presence(uuid, uuid) is 'Records a sign of life of a member in their room unless one under ten seconds old is there.';

-- Leaving ---------------------------------------------------------------------------------------

-- The body of leave_room, for the caller or for an account that went away. The host leaving by
-- choice dissolves the room; the caller must not hold a lock on another room (lock order).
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
  perform private.system_message(p_room_id, format('%s 离开了房间', v_member.username));
  perform private.after_member_left(p_room_id, p_uid);
  return jsonb_build_object('closed', false, 'left', true);
end
$$;
comment on function private.leave_room_as(uuid, uuid) is 'A member leaves a room; the host leaving closes it for everyone. Returns {closed, left}.';

create or replace function private.close_room(p_room_id uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_room public.rooms;
begin
  select * into v_room from public.rooms r where r.id = p_room_id;
  if v_room.current_game_id is not null then
    update public.room_games g set phase = 'finished', finished_at = coalesce(g.finished_at, now())
     where g.id = v_room.current_game_id;
  end if;
  delete from public.room_members m where m.room_id = p_room_id;
  update public.rooms r set status = 'closed', game_phase = 'waiting', updated_at = now() where r.id = p_room_id;
end
$$;
comment on function private.close_room(uuid) is 'Closes a room: its game finishes, every seat goes, the code is free again. The caller holds the room lock.';

create or replace function public.leave_room(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.leave_room_as(p_room_id, private.require_uid());
end
$$;
comment on function public.leave_room(uuid) is 'Leaves a room; the host leaving closes it for everyone. Returns {closed, left} (security definer).';

-- One room at a time: before taking a seat the account leaves every other room it sits in, by
-- the rules of leaving by hand. Runs before the new room is locked, so no two room locks are held.
create or replace function private.leave_other_rooms(p_uid uuid, p_keep uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  v_room_id uuid;
begin
  for v_room_id in
    select m.room_id from public.room_members m join public.rooms r on r.id = m.room_id
     where m.user_id = p_uid and m.room_id is distinct from p_keep
     order by m.room_id
  loop
    perform private.leave_room_as(v_room_id, p_uid);
  end loop;
end
$$;
comment on function private.leave_other_rooms(uuid, uuid) is 'Leaves every room of the account but one (or all with null), as leaving by hand would.';

-- Expiry ----------------------------------------------------------------------------------------

-- Removes the members of one room who are no longer there. An absent host hands the room to the
-- member still there who joined first; with nobody there the room closes. Locks the room; a call
-- while nobody is absent changes nothing.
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
    perform private.system_message(p_room_id, format('%s 成为了新房主', v_heir.username));
  end if;
  for v_gone in
    select * from public.room_members m
     where m.room_id = p_room_id and not private.member_is_there(p_room_id, m.user_id, m.joined_at)
     order by m.seat_no
  loop
    delete from public.room_members m where m.room_id = p_room_id and m.user_id = v_gone.user_id;
    perform private.system_message(p_room_id, format('%s 已断线，离开了房间', v_gone.username));
    perform private.after_member_left(p_room_id, v_gone.user_id);
  end loop;
  update public.rooms r set updated_at = now() where r.id = p_room_id;
end
$$;
comment on function private.expire_room(uuid) is 'Removes the members of a room who have been away longer than the presence window; an absent host hands over to the earliest-joined member there, a room with nobody there closes.';

-- Whether a room has a member who is away or no member at all (cheap, without locks), so the
-- frequent callers lock the room only when there is something to expire.
create or replace function private.room_needs_expiry(p_room_id uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from public.rooms r where r.id = p_room_id and r.status <> 'closed')
     and (not exists (select 1 from public.room_members m where m.room_id = p_room_id)
          or exists (select 1 from public.room_members m
                      where m.room_id = p_room_id and not private.member_is_there(p_room_id, m.user_id, m.joined_at)))
$$;
comment on function private.room_needs_expiry(uuid) is 'Whether an open room has a member away longer than the presence window, or no member.';

-- Every open room with someone away, a few at a time; rooms another call holds are left for
-- the next sweep rather than waited for.
create or replace function private.sweep_rooms() returns void
language plpgsql
set search_path = ''
as $$
declare
  v_room_id uuid;
begin
  for v_room_id in
    select r.id from public.rooms r
     where r.status <> 'closed'
       and (not exists (select 1 from public.room_members m where m.room_id = r.id)
            or exists (select 1 from public.room_members m
                        where m.room_id = r.id and not private.member_is_there(r.id, m.user_id, m.joined_at)))
     order by r.updated_at
     limit 20
     for update of r skip locked
  loop
    perform private.expire_room(v_room_id);
  end loop;
end
$$;
comment on function private.sweep_rooms() is 'Expires absent members of up to 20 open rooms that have any, skipping rooms locked by another call.';

create or replace function public.touch_presence(p_room_id uuid default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room uuid := p_room_id;
begin
  -- Only a member may claim to be present in a room.
  if v_room is not null and not exists (select 1 from public.room_members m where m.room_id = v_room and m.user_id = v_uid) then
    v_room := null;
  end if;
  perform private.note_presence(v_uid, v_room);
  -- Every open page calls this every few seconds: it keeps the room list free of ghosts.
  perform private.sweep_rooms();
end
$$;
comment on function public.touch_presence(uuid) is 'Records that the caller has the game open, showing that room if they are its member, and expires absent members of open rooms (security definer: the tables are not writable by clients).';

-- The seat a page opening should go back to -----------------------------------------------------

create or replace function public.my_room() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room_id uuid;
  v_room public.rooms;
begin
  for v_room_id in select m.room_id from public.room_members m where m.user_id = v_uid loop
    if private.room_needs_expiry(v_room_id) then
      perform private.expire_room(v_room_id);
    end if;
  end loop;
  select r.* into v_room from public.rooms r join public.room_members m on m.room_id = r.id and m.user_id = v_uid
   where r.status <> 'closed'
   order by m.joined_at desc
   limit 1;
  if v_room.id is null then
    return null;
  end if;
  perform private.note_presence(v_uid, v_room.id);
  return jsonb_build_object('id', v_room.id, 'code', v_room.code, 'title', v_room.title, 'status', v_room.status);
end
$$;
comment on function public.my_room() is 'The open room the caller still has a seat in ({id, code, title, status}) or null, after expiring absent members of it; counts as a sign of life there (security definer).';

-- Snapshots expire their room's absent members before reading -----------------------------------

create or replace function public.room_game_snapshot(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
begin
  if private.room_needs_expiry(p_room_id) then
    perform private.expire_room(p_room_id);
  end if;
  v_room := private.member_room(p_room_id, v_uid);
  if v_room.status = 'closed' then
    return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', '[]'::jsonb,
      'game', jsonb_build_object('phase', 'waiting', 'roundNo', 0, 'serverNow', clock_timestamp()));
  end if;
  perform private.refresh_presence(v_uid, p_room_id);
  return jsonb_build_object(
    'room', private.room_record(v_room, v_uid),
    'members', private.member_records(v_room),
    'game', private.game_record(v_room, v_uid));
end
$$;
comment on function public.room_game_snapshot(uuid) is 'The game snapshot {room, members, game} for a member, with the word only where that member may see it, after expiring absent members; a closed room shows as closed (security definer).';

create or replace function public.room_snapshot(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
begin
  if private.room_needs_expiry(p_room_id) then
    perform private.expire_room(p_room_id);
  end if;
  v_room := private.member_room(p_room_id, v_uid);
  if v_room.status = 'closed' then
    return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', '[]'::jsonb);
  end if;
  perform private.refresh_presence(v_uid, p_room_id);
  return jsonb_build_object('room', private.room_record(v_room, v_uid), 'members', private.member_records(v_room));
end
$$;
comment on function public.room_snapshot(uuid) is 'The room and its members for a member, after expiring absent members; a closed room is shown to anyone as closed (security definer: builds the host-only fields).';

-- Create and join: one room at a time, sanctions kept --------------------------------------------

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
  perform private.leave_other_rooms(v_uid, null);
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
  perform private.note_presence(v_uid, v_room.id);
  perform private.system_message(v_room.id, format('%s 创建了房间', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.create_room(text, integer, integer, uuid, text, boolean, text, text, text) is 'Creates a room with the caller as host in seat 0, after leaving any room they were in, and returns {room, members}; a password is kept only as a blowfish hash (security definer).';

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
  perform private.system_message(v_room.id, format('%s 加入了房间', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.join_room(text, text) is 'Joins a room by its code (or id) and returns {room, members}, after leaving any other room; a member joining again gets the room back, a kicked player is refused, a muted one stays muted; 5 wrong passwords in 10 minutes lock the caller out of the room (security definer).';

-- Mute and kick are remembered for the room's life ----------------------------------------------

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
           else format('%s 已被解除禁言', v_target.username) end);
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
    perform private.system_message(p_room_id, format('%s 被房主移出了房间', v_target.username));
    perform private.after_member_left(p_room_id, p_user_id);
  end if;
  return private.room_snapshot(p_room_id, v_uid);
end
$$;
comment on function public.kick_member(uuid, uuid) is 'Host only: removes a member, who may not rejoin the room; a kicked drawer''s round ends (security definer).';

-- Access ----------------------------------------------------------------------------------------

revoke all on function private.note_sanction(uuid, uuid, boolean, boolean), private.member_is_there(uuid, uuid, timestamptz),
  private.note_presence(uuid, uuid), private.refresh_presence(uuid, uuid), private.leave_room_as(uuid, uuid), private.close_room(uuid),
  private.leave_other_rooms(uuid, uuid), private.expire_room(uuid), private.room_needs_expiry(uuid), private.sweep_rooms()
  from public, anon, authenticated;
revoke all on function public.touch_presence(uuid), public.my_room(), public.leave_room(uuid), public.room_snapshot(uuid),
  public.room_game_snapshot(uuid), public.join_room(text, text), public.set_muted(uuid, uuid, boolean),
  public.kick_member(uuid, uuid),
  public.create_room(text, integer, integer, uuid, text, boolean, text, text, text)
  from public, anon;
grant execute on function public.touch_presence(uuid), public.my_room(), public.leave_room(uuid), public.room_snapshot(uuid),
  public.room_game_snapshot(uuid), public.join_room(text, text), public.set_muted(uuid, uuid, boolean),
  public.kick_member(uuid, uuid),
  public.create_room(text, integer, integer, uuid, text, boolean, text, text, text)
  to authenticated, service_role;
