-- Room creation takes the room number the creation form showed (refused when it is malformed or
-- already taken); without one the backend still draws a free number.

drop function if exists public.create_room(text, integer, integer, uuid, text, boolean, text, text, text);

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
  perform private.system_message(v_room.id, format('%s 创建了房间', v_profile.username));
  return private.room_snapshot(v_room.id, v_uid);
end
$$;
comment on function public.create_room(text, integer, integer, uuid, text, boolean, text, text, text, text) is 'Creates a room with the caller as host in seat 0, after leaving any room they were in, and returns {room, members}; the room takes the number the form showed when it is free; a password is kept only as a blowfish hash (security definer).';

revoke all on function public.create_room(text, integer, integer, uuid, text, boolean, text, text, text, text) from public, anon;
grant execute on function public.create_room(text, integer, integer, uuid, text, boolean, text, text, text, text) to authenticated, service_role;
