-- Snapshots every player polls about once a second, in fewer statements: the room, the caller's
-- membership, whether anyone is due to expire, whether the caller's sign of life is due, the
-- member records and the room record come from one read of the room, its members and their
-- presence. Only when something is due does a poll lock or write anything.

create or replace function private.snapshot_of(p_room_id uuid, p_uid uuid, p_with_game boolean) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_row record;
  v_expired boolean := false;
begin
  loop
    select r as room,
           to_jsonb(r) - 'current_game_id'
             || jsonb_build_object('relay_custom_words', to_jsonb(coalesce(
                  case when r.owner_id = p_uid then
                    (select s.custom_words from public.room_secrets s where s.room_id = r.id) end,
                  '{}'::text[]))) as room_json,
           ms.is_member,
           r.status <> 'closed' and (ms.n = 0 or ms.away) as needs_expiry,
           ms.presence_due,
           ms.members
      into v_row
      from public.rooms r
      cross join lateral (
        select count(*) as n,
               coalesce(bool_or(m.user_id = p_uid), false) as is_member,
               coalesce(bool_or(m.joined_at <= now() - private.presence_window()
                                and (u.user_id is null or u.room_id is distinct from m.room_id
                                     or u.seen_at <= now() - private.presence_window())), false) as away,
               coalesce(bool_or(m.user_id = p_uid
                                and (u.user_id is null or u.room_id is distinct from m.room_id
                                     or u.seen_at <= now() - interval '10 seconds')), false) as presence_due,
               coalesce(jsonb_agg(jsonb_build_object(
                   'userId', m.user_id,
                   'username', m.username,
                   'isHost', m.user_id = r.owner_id,
                   'seatNo', m.seat_no,
                   'matched', m.matched or m.user_id = r.owner_id,
                   'muted', m.muted,
                   'score', m.score,
                   'lastPoints', m.round_points,
                   'correctRound', m.correct_round,
                   'eliminated', m.eliminated
                 ) order by m.seat_no), '[]'::jsonb) as members
          from public.room_members m
          left join public.user_presence u on u.user_id = m.user_id
         where m.room_id = r.id
      ) ms
     where r.id = p_room_id;
    if not found then
      raise exception 'room_not_found';
    end if;
    exit when v_expired or not v_row.needs_expiry;
    perform private.expire_room(p_room_id);
    v_expired := true;
  end loop;
  if (v_row.room).status = 'closed' then
    return jsonb_build_object('room', v_row.room_json, 'members', '[]'::jsonb)
      || case when p_with_game
           then jsonb_build_object('game', jsonb_build_object('phase', 'waiting', 'roundNo', 0, 'serverNow', clock_timestamp()))
           else '{}'::jsonb end;
  end if;
  if not v_row.is_member then
    raise exception 'not_in_room';
  end if;
  if v_row.presence_due then
    perform private.note_presence(p_uid, p_room_id);
  end if;
  return jsonb_build_object('room', v_row.room_json, 'members', v_row.members)
    || case when p_with_game then jsonb_build_object('game', private.game_record(v_row.room, p_uid)) else '{}'::jsonb end;
end
$$;
comment on function private.snapshot_of(uuid, uuid, boolean) is 'The room snapshot {room, members} of a member, with {game} when asked, after expiring absent members and noting the caller''s sign of life when one is due; a closed room shows as closed to anyone.';

revoke all on function private.snapshot_of(uuid, uuid, boolean) from public, anon, authenticated;

create or replace function public.room_game_snapshot(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.snapshot_of(p_room_id, private.require_uid(), true);
end
$$;
comment on function public.room_game_snapshot(uuid) is 'The game snapshot {room, members, game} for a member, with the word only where that member may see it, after expiring absent members; a closed room shows as closed (security definer).';

create or replace function public.room_snapshot(p_room_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  return private.snapshot_of(p_room_id, private.require_uid(), false);
end
$$;
comment on function public.room_snapshot(uuid) is 'The room and its members for a member, after expiring absent members; a closed room is shown to anyone as closed (security definer: builds the host-only fields).';

revoke all on function public.room_game_snapshot(uuid) from public, anon;
revoke all on function public.room_snapshot(uuid) from public, anon;
grant execute on function public.room_game_snapshot(uuid) to authenticated, service_role;
grant execute on function public.room_snapshot(uuid) to authenticated, service_role;
