-- Who has the game open, and in which room: each open client calls touch_presence every few
-- seconds (with the room it shows, if any). An account counts as online while its last call is
-- under a minute old. A plain table and a procedure work the same on a hosted project, where the
-- realtime service's own presence is invisible to the database.

create table public.user_presence (
  user_id uuid primary key references auth.users (id) on delete cascade,
  room_id uuid references public.rooms (id) on delete set null,
  seen_at timestamptz not null default now()
);
create index user_presence_room_idx on public.user_presence (room_id, seen_at) where room_id is not null;
comment on table public.user_presence is 'Last sign of life of each open client and the room it shows; written only by touch_presence.';

alter table public.user_presence enable row level security;
revoke all on public.user_presence from anon, authenticated;
grant all on public.user_presence to service_role;

create or replace function private.presence_window() returns interval
language sql immutable
set search_path = ''
as $$ select interval '60 seconds' $$;
comment on function private.presence_window() is 'How long an account stays online after its last sign of life.';

create or replace function private.is_online(p_uid uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.user_presence u
                  where u.user_id = p_uid and u.seen_at > now() - private.presence_window())
$$;
comment on function private.is_online(uuid) is 'Whether the account had the game open within the presence window.';

create or replace function private.is_present_in_room(p_uid uuid, p_room_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.user_presence u
                  where u.user_id = p_uid and u.room_id = p_room_id
                    and u.seen_at > now() - private.presence_window())
$$;
comment on function private.is_present_in_room(uuid, uuid) is 'Whether the account showed that room within the presence window.';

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
  insert into public.user_presence (user_id, room_id, seen_at) values (v_uid, v_room, now())
  on conflict (user_id) do update set room_id = excluded.room_id, seen_at = excluded.seen_at;
end
$$;
comment on function public.touch_presence(uuid) is 'Records that the caller has the game open, showing that room if they are its member (security definer: the table is not writable by clients).';

revoke all on function private.presence_window(), private.is_online(uuid), private.is_present_in_room(uuid, uuid)
  from public, anon, authenticated;
revoke all on function public.touch_presence(uuid) from public, anon;
grant execute on function public.touch_presence(uuid) to authenticated, service_role;
