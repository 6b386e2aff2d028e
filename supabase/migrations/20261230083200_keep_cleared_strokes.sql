-- A clear can be taken back. Clearing a round moves its strokes into room_cleared_strokes instead
-- of deleting them, and restore_room_strokes moves the ones asked for back exactly as they were:
-- the same row id (so the same drawing order), author, content and time of the last save. The
-- strokes are never written again under the caller's name, so in free drawing every author can
-- still take back their own stroke after the host's clear has been undone.

create table public.room_cleared_strokes (
  id bigint primary key,
  room_id uuid not null references public.rooms (id) on delete cascade,
  game_id uuid not null references public.room_games (id) on delete cascade,
  round_no integer not null,
  stroke_id text not null check (char_length(stroke_id) between 1 and 80),
  user_id uuid,
  color text not null,
  width real not null,
  erase boolean not null,
  fill boolean not null,
  points jsonb not null,
  updated_at timestamptz not null,
  cleared_at timestamptz not null default now(),
  unique (game_id, round_no, stroke_id)
);
comment on table public.room_cleared_strokes is 'Strokes a clear took off a round, kept with their row id, author and save time until the clear is undone or the game goes. No client access: only the clear and restore procedures move rows in and out.';

alter table public.room_cleared_strokes enable row level security;
-- No policy and no grant for anon or authenticated: players see strokes through the game procedures.
revoke all on table public.room_cleared_strokes from public, anon, authenticated;
grant select, insert, update, delete on table public.room_cleared_strokes to service_role;

create or replace function public.clear_room_strokes(p_room_id uuid, p_round_no integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
begin
  g := private.drawable_game(p_room_id, v_uid, p_round_no);
  if g.mode = '茶绘' and not exists (select 1 from public.rooms r where r.id = p_room_id and r.owner_id = v_uid) then
    raise exception '只有房主可以清空茶绘画布' using hint = 'host_only_clear';
  end if;
  -- A stroke saved again after an earlier clear and cleared once more keeps only its newer form.
  with gone as (
    delete from public.room_strokes s where s.game_id = g.id and s.round_no = g.round_no returning s.*
  )
  insert into public.room_cleared_strokes as c
    (id, room_id, game_id, round_no, stroke_id, user_id, color, width, erase, fill, points, updated_at)
  select x.id, x.room_id, x.game_id, x.round_no, x.stroke_id, x.user_id, x.color, x.width, x.erase, x.fill, x.points, x.updated_at
    from gone x
  on conflict (game_id, round_no, stroke_id) do update
    set id = excluded.id, user_id = excluded.user_id, color = excluded.color, width = excluded.width,
        erase = excluded.erase, fill = excluded.fill, points = excluded.points, updated_at = excluded.updated_at,
        cleared_at = now();
end
$$;
comment on function public.clear_room_strokes(uuid, integer) is 'Takes every stroke off the current round and keeps them for restore_room_strokes; in free drawing only the host may (security definer).';

create or replace function public.restore_room_strokes(p_room_id uuid, p_round_no integer, p_stroke_ids text[]) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  g public.room_games;
  v_ids text[] := coalesce(p_stroke_ids, '{}'::text[]);
begin
  g := private.drawable_game(p_room_id, v_uid, p_round_no);
  if g.mode = '茶绘' and not exists (select 1 from public.rooms r where r.id = p_room_id and r.owner_id = v_uid) then
    raise exception '只有房主可以清空茶绘画布' using hint = 'host_only_clear';
  end if;
  -- Only what a clear took off this round comes back; an id already on the board (a stroke saved
  -- again after the clear, or a repeated restore) is no fault and keeps its board form.
  if exists (
    select 1 from unnest(v_ids) i(stroke_id)
     where not exists (select 1 from public.room_cleared_strokes c
                        where c.game_id = g.id and c.round_no = g.round_no and c.stroke_id = i.stroke_id)
       and not exists (select 1 from public.room_strokes s
                        where s.game_id = g.id and s.round_no = g.round_no and s.stroke_id = i.stroke_id)
  ) then
    raise exception 'stroke_not_cleared';
  end if;
  delete from public.room_cleared_strokes c
   where c.game_id = g.id and c.round_no = g.round_no and c.stroke_id = any(v_ids)
     and exists (select 1 from public.room_strokes s
                  where s.game_id = g.id and s.round_no = g.round_no and s.stroke_id = c.stroke_id);
  with back as (
    delete from public.room_cleared_strokes c
     where c.game_id = g.id and c.round_no = g.round_no and c.stroke_id = any(v_ids)
    returning c.*
  )
  insert into public.room_strokes
    (id, room_id, game_id, round_no, stroke_id, user_id, color, width, erase, fill, points, updated_at)
  overriding system value
  select b.id, b.room_id, b.game_id, b.round_no, b.stroke_id, b.user_id, b.color, b.width, b.erase, b.fill, b.points, b.updated_at
    from back b;
  return private.stroke_records(g.id, g.round_no);
end
$$;
comment on function public.restore_room_strokes(uuid, integer, text[]) is 'Undoes a clear: puts the given strokes a clear took off the current round back with their own id, author, order and save time, and returns the round''s strokes; the same players as the clear, refusing an id no clear took (security definer).';

revoke execute on function public.clear_room_strokes(uuid, integer), public.restore_room_strokes(uuid, integer, text[]) from public, anon;
grant execute on function public.clear_room_strokes(uuid, integer), public.restore_room_strokes(uuid, integer, text[]) to authenticated, service_role;
