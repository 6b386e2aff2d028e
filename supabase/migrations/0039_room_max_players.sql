-- Room settings: the host changes mode, configuration, word library and capacity in one call; a
-- change during a game sends the room back to waiting.

create or replace function public.update_room_settings(
  p_room_id uuid,
  p_game_mode text,
  p_mode_config jsonb,
  p_library_id uuid,
  p_library_name text,
  p_max_players integer
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  v_mode text := private.normalize_mode(p_game_mode);
  v_count integer;
  v_max integer;
  v_cfg jsonb;
  v_lib_id uuid;
  v_lib_name text := coalesce(nullif(btrim(p_library_name), ''), '官方词库');
begin
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_room.owner_id <> v_uid then
    raise exception 'host_only';
  end if;
  select count(*) into v_count from public.room_members m where m.room_id = p_room_id;
  v_max := least(20, greatest(2, v_count, coalesce(p_max_players, private.cfg_int(p_mode_config, 'maxPlayers', v_room.max_players, 2, 20))));
  v_cfg := private.normalize_config(v_mode, coalesce(p_mode_config, '{}'::jsonb), v_count, v_max);
  if p_library_id is not null then
    select l.id, l.title into v_lib_id, v_lib_name from public.word_libraries l
     where l.id = p_library_id and l.status = 'approved';
    if v_lib_id is null then
      raise exception '词库不存在或尚未上架' using hint = 'library_not_found';
    end if;
  end if;
  if v_room.current_game_id is not null and v_room.game_phase <> 'waiting' then
    perform private.reset_to_waiting(p_room_id);
  end if;
  update public.rooms r
     set game_mode = v_mode, mode_config = v_cfg,
         rounds = case when v_mode in ('竞猜', '机器人', '大逃杀') then (v_cfg ->> 'rounds')::integer else r.rounds end,
         max_players = v_max, word_library_id = v_lib_id, word_library_name = v_lib_name, updated_at = now()
   where r.id = p_room_id;
  return private.snapshot(p_room_id, v_uid);
end
$$;
comment on function public.update_room_settings(uuid, text, jsonb, uuid, text, integer) is 'Host only: stores mode, configuration (clamped to its ranges), library and capacity (never below the members present); a running game goes back to waiting (security definer).';
