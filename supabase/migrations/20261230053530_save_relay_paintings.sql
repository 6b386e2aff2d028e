-- Relay paintings: each drawing stage of a relay chain becomes a painting of the player who drew
-- it, uploaded by that player's board when the drawing is handed in. Paintings now tell chains
-- apart (round-based games use chain 0), and the paintings bucket takes a relay stage's picture
-- at its own place.

alter table public.paintings add column chain_no integer not null default 0;
comment on column public.paintings.chain_no is 'The relay chain of a relay painting (round_no is then its stage); 0 for round-based games.';
drop index public.paintings_round_painter_key;
create unique index paintings_round_painter_key on public.paintings (game_id, chain_no, round_no, user_id);

create or replace function private.relay_painting_path(p_room_id uuid, p_game_id uuid, p_chain_no integer, p_stage integer) returns text
language sql immutable
set search_path = ''
as $$
  select p_room_id::text || '/' || p_game_id::text || '/relay-' || p_chain_no::text || '-' || p_stage::text || '.png'
$$;
comment on function private.relay_painting_path(uuid, uuid, integer, integer) is 'Where the picture of a relay chain''s drawing stage lives in the paintings bucket.';

create or replace function private.may_upload_painting(p_name text) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_parts text[] := string_to_array(coalesce(p_name, ''), '/');
begin
  if cardinality(v_parts) <> 3 or v_parts[1] !~ '^[0-9a-f-]{36}$' or v_parts[3] !~ '^([0-9]{1,4}|relay-[0-9]{1,3}-[0-9]{1,4})\.png$' then
    return false;
  end if;
  return exists (select 1 from public.room_members m where m.room_id = v_parts[1]::uuid and m.user_id = auth.uid())
     and (select x.id::text from public.room_games x where x.room_id = v_parts[1]::uuid order by x.started_at desc limit 1) = v_parts[2];
end
$$;
comment on function private.may_upload_painting(text) is 'Whether the caller may add this object to the paintings bucket: a round or relay stage picture of the latest game of a room the caller is in (security definer: policies call it whatever the caller may read).';

-- The handed-in drawing stage of the room's latest relay game that a painting call names, checked:
-- the caller is in the room and drew it.
create or replace function private.drawn_relay_step(p_room_id uuid, p_chain_no integer, p_stage integer) returns public.relay_steps
language plpgsql stable
set search_path = ''
as $$
declare
  g public.room_games;
  s public.relay_steps;
begin
  if not exists (select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = auth.uid()) then
    raise exception '你不在这个房间' using hint = 'not_in_room';
  end if;
  select * into g from public.room_games x where x.room_id = p_room_id order by x.started_at desc limit 1;
  if g.id is null or g.mode <> '接龙' then
    raise exception 'game_not_found' using hint = 'game_not_found';
  end if;
  select * into s from public.relay_steps q where q.game_id = g.id and q.chain_no = p_chain_no and q.stage = p_stage;
  if s.game_id is null or s.step_type <> 'draw' or s.actor_id is distinct from auth.uid() then
    raise exception '这不是你画的一步' using hint = 'not_your_drawing';
  end if;
  if s.submitted_at is null and g.phase <> 'finished' then
    raise exception '这一步还没有提交' using hint = 'step_not_submitted';
  end if;
  return s;
end
$$;
comment on function private.drawn_relay_step(uuid, integer, integer) is 'The caller''s handed-in drawing stage of the room''s latest relay game; raises not_in_room, game_not_found, not_your_drawing or step_not_submitted.';

create or replace function public.relay_painting_slot(p_room_id uuid, p_chain_no integer, p_stage integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_s public.relay_steps;
begin
  perform private.require_uid();
  v_s := private.drawn_relay_step(p_room_id, p_chain_no, p_stage);
  return jsonb_build_object(
    'path', private.relay_painting_path(p_room_id, v_s.game_id, p_chain_no, p_stage),
    'needed', not exists (select 1 from public.paintings p
                           where p.game_id = v_s.game_id and p.chain_no = p_chain_no and p.round_no = p_stage and p.user_id = v_s.actor_id));
end
$$;
comment on function public.relay_painting_slot(uuid, integer, integer) is 'For the board of a relay drawer: where the stage''s picture goes and whether it is still needed (security definer: reads the secret relay steps).';

create or replace function public.save_relay_painting(p_room_id uuid, p_chain_no integer, p_stage integer, p_image_url text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_s public.relay_steps;
  v_path text;
  v_url text := btrim(coalesce(p_image_url, ''));
  v_word text;
  v_saved integer;
begin
  perform private.require_uid();
  v_s := private.drawn_relay_step(p_room_id, p_chain_no, p_stage);
  v_path := private.relay_painting_path(p_room_id, v_s.game_id, p_chain_no, p_stage);
  if char_length(v_url) > 2000
     or v_url !~ ('^https?://[^/?#]+/storage/v1/object/public/paintings/' || replace(v_path, '.', '\.') || '$')
     or not exists (select 1 from storage.objects o where o.bucket_id = 'paintings' and o.name = v_path) then
    raise exception '画作图片不在它该在的位置' using hint = 'painting_path_invalid';
  end if;
  v_word := left(coalesce(nullif(btrim(v_s.prompt), ''), ''), 60);
  insert into public.paintings (user_id, title, image_url, word, room_id, game_id, round_no, chain_no, mode)
  values (v_s.actor_id, v_word, v_url, v_word, p_room_id, v_s.game_id, p_stage, p_chain_no, '接龙')
  on conflict (game_id, chain_no, round_no, user_id) do nothing;
  get diagnostics v_saved = row_count;
  return jsonb_build_object('saved', v_saved);
end
$$;
comment on function public.save_relay_painting(uuid, integer, integer, text) is 'Records the uploaded picture of the caller''s handed-in relay drawing as the caller''s painting, once (security definer: players cannot write paintings directly).';

create or replace function public.save_round_painting(p_room_id uuid, p_round_no integer, p_image_url text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_g public.room_games;
  v_r public.game_rounds;
  v_path text;
  v_url text := btrim(coalesce(p_image_url, ''));
  v_word text;
  v_saved integer;
begin
  perform private.require_uid();
  v_r := private.ended_round(p_room_id, p_round_no);
  select * into v_g from public.room_games x where x.id = v_r.game_id;
  v_path := private.painting_path(p_room_id, v_g.id, p_round_no);
  if char_length(v_url) > 2000
     or v_url !~ ('^https?://[^/?#]+/storage/v1/object/public/paintings/' || replace(v_path, '.', '\.') || '$')
     or not exists (select 1 from storage.objects o where o.bucket_id = 'paintings' and o.name = v_path) then
    raise exception '画作图片不在它该在的位置' using hint = 'painting_path_invalid';
  end if;
  v_word := left(coalesce(nullif(btrim(v_r.word), ''), nullif(btrim(v_g.theme), ''), ''), 60);
  insert into public.paintings (user_id, title, image_url, word, room_id, game_id, round_no, mode)
  select u, v_word, v_url, v_word, p_room_id, v_g.id, p_round_no, v_g.mode
    from unnest(private.round_painters(v_g, v_r)) u
  on conflict (game_id, chain_no, round_no, user_id) do nothing;
  get diagnostics v_saved = row_count;
  return jsonb_build_object('saved', v_saved);
end
$$;
comment on function public.save_round_painting(uuid, integer, text) is 'Records the uploaded picture of an ended round as a painting of each of its painters, once (security definer: players cannot write paintings directly).';

revoke all on function private.relay_painting_path(uuid, uuid, integer, integer), private.drawn_relay_step(uuid, integer, integer)
  from public, anon, authenticated;
revoke all on function private.may_upload_painting(text) from public, anon;
grant execute on function private.may_upload_painting(text) to authenticated, service_role;
revoke all on function public.relay_painting_slot(uuid, integer, integer), public.save_relay_painting(uuid, integer, integer, text)
  from public, anon;
grant execute on function public.relay_painting_slot(uuid, integer, integer), public.save_relay_painting(uuid, integer, integer, text)
  to authenticated, service_role;
