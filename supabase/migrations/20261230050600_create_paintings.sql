-- Players' paintings: at each round's end the round's drawing becomes a painting of its drawer
-- (comic: each cell of its painter; free drawing: the board at the game's end of everyone who drew
-- on it). Any board of the room may render the drawing and upload it to the "paintings" bucket at
-- the one place the round's picture belongs; the procedure then records it once for its painters.

create table public.paintings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null default '' check (char_length(title) <= 60),
  image_url text not null check (char_length(image_url) <= 2000),
  word text not null default '' check (char_length(word) <= 60),
  room_id uuid references public.rooms (id) on delete set null,
  game_id uuid references public.room_games (id) on delete set null,
  round_no integer not null default 0,
  mode text not null default '',
  created_at timestamptz not null default now()
);
create unique index paintings_round_painter_key on public.paintings (game_id, round_no, user_id);
create index paintings_user_idx on public.paintings (user_id, created_at desc);
comment on table public.paintings is 'Pictures players drew in games, one per painter and round; written only by save_round_painting.';

alter table public.paintings enable row level security;
create policy paintings_select_own on public.paintings for select to authenticated
  using (user_id = (select auth.uid()));
revoke all on public.paintings from anon, authenticated;
grant select on public.paintings to authenticated;
grant all on public.paintings to service_role;

-- Storage: public reads of the pictures; a member of a room may add the picture of a round of that
-- room's latest game, at its own path, once (no update or delete, so the first upload stands).
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('paintings', 'paintings', true, 2097152, array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do nothing;

create or replace function private.painting_path(p_room_id uuid, p_game_id uuid, p_round_no integer) returns text
language sql immutable
set search_path = ''
as $$
  select p_room_id::text || '/' || p_game_id::text || '/' || p_round_no::text || '.png'
$$;
comment on function private.painting_path(uuid, uuid, integer) is 'Where the picture of a round lives in the paintings bucket.';

create or replace function private.may_upload_painting(p_name text) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_parts text[] := string_to_array(coalesce(p_name, ''), '/');
begin
  if cardinality(v_parts) <> 3 or v_parts[1] !~ '^[0-9a-f-]{36}$' or v_parts[3] !~ '^[0-9]{1,4}\.png$' then
    return false;
  end if;
  return exists (select 1 from public.room_members m where m.room_id = v_parts[1]::uuid and m.user_id = auth.uid())
     and (select x.id::text from public.room_games x where x.room_id = v_parts[1]::uuid order by x.started_at desc limit 1) = v_parts[2];
end
$$;
comment on function private.may_upload_painting(text) is 'Whether the caller may add this object to the paintings bucket: a round picture of the latest game of a room the caller is in (security definer: policies call it whatever the caller may read).';

create policy paintings_bucket_select on storage.objects for select to authenticated
  using (bucket_id = 'paintings');
create policy paintings_bucket_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'paintings' and private.may_upload_painting(name));

-- The round of the room's latest game a painting call names, checked: the caller is in the room
-- and the round has ended (free drawing has one round, over when the game is, which may already
-- have sent the room back to waiting).
create or replace function private.ended_round(p_room_id uuid, p_round_no integer) returns public.game_rounds
language plpgsql stable
set search_path = ''
as $$
declare
  g public.room_games;
  r public.game_rounds;
begin
  if not exists (select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = auth.uid()) then
    raise exception '你不在这个房间' using hint = 'not_in_room';
  end if;
  select * into g from public.room_games x where x.room_id = p_room_id order by x.started_at desc limit 1;
  if g.id is null or g.mode = '接龙' then
    raise exception 'game_not_found' using hint = 'game_not_found';
  end if;
  select * into r from public.game_rounds q where q.game_id = g.id and q.round_no = p_round_no;
  if r.game_id is null or (r.ended_at is null and g.phase <> 'finished') then
    raise exception '这一轮还没有结束' using hint = 'round_not_ended';
  end if;
  return r;
end
$$;
comment on function private.ended_round(uuid, integer) is 'The ended round n of the room''s latest game for a painting call; raises not_in_room, game_not_found or round_not_ended.';

create or replace function private.round_painters(p_game public.room_games, p_round public.game_rounds) returns uuid[]
language sql stable
set search_path = ''
as $$
  select case when p_game.mode = '茶绘' then
           coalesce((select array_agg(distinct s.user_id) from public.room_strokes s
                      where s.game_id = p_game.id and s.round_no = p_round.round_no and s.user_id is not null), '{}')
         when p_round.drawer_id is null then '{}'::uuid[]
         else array[p_round.drawer_id] end
$$;
comment on function private.round_painters(public.room_games, public.game_rounds) is 'Whose painting a round''s picture is: the drawer, or in free drawing everyone with a stroke on the board.';

create or replace function public.painting_slot(p_room_id uuid, p_round_no integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_g public.room_games;
  v_r public.game_rounds;
  v_painters uuid[];
begin
  perform private.require_uid();
  v_r := private.ended_round(p_room_id, p_round_no);
  select * into v_g from public.room_games x where x.id = v_r.game_id;
  v_painters := private.round_painters(v_g, v_r);
  return jsonb_build_object(
    'path', private.painting_path(p_room_id, v_g.id, p_round_no),
    'needed', cardinality(v_painters) > 0
      and exists (select 1 from unnest(v_painters) u
                   where not exists (select 1 from public.paintings p where p.game_id = v_g.id and p.round_no = p_round_no and p.user_id = u)));
end
$$;
comment on function public.painting_slot(uuid, integer) is 'For a board at a round''s end: where the round''s picture goes in the paintings bucket and whether it is still needed (security definer: reads the secret round table).';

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
  on conflict (game_id, round_no, user_id) do nothing;
  get diagnostics v_saved = row_count;
  return jsonb_build_object('saved', v_saved);
end
$$;
comment on function public.save_round_painting(uuid, integer, text) is 'Records the uploaded picture of an ended round as a painting of each of its painters, once (security definer: players cannot write paintings directly).';

create or replace function public.painting_count(p_user_id uuid) returns integer
language sql stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.paintings p where p.user_id = p_user_id
$$;
comment on function public.painting_count(uuid) is 'How many paintings a player has, for a profile or friend card (security definer: the paintings themselves stay their owner''s).';

revoke all on function private.painting_path(uuid, uuid, integer), private.may_upload_painting(text),
  private.ended_round(uuid, integer), private.round_painters(public.room_games, public.game_rounds) from public, anon, authenticated;
grant execute on function private.may_upload_painting(text) to authenticated, service_role;
revoke all on function public.painting_slot(uuid, integer), public.save_round_painting(uuid, integer, text),
  public.painting_count(uuid) from public, anon;
grant execute on function public.painting_slot(uuid, integer), public.save_round_painting(uuid, integer, text),
  public.painting_count(uuid) to authenticated, service_role;
