-- Rooms, their members and chat, the room secrets kept apart from the readable room row (password
-- hash, the room's own words), the membership check the realtime service calls for room topics,
-- and the realtime publication of the tables the client listens to.

create table public.rooms (
  id uuid primary key default gen_random_uuid(),
  code text not null check (code ~ '^[0-9]{6}$'),
  title text not null check (char_length(title) between 1 and 40),
  owner_id uuid not null references auth.users (id) on delete cascade,
  owner_name text not null,
  status text not null default 'waiting' check (status in ('waiting', 'playing', 'closed')),
  game_phase text not null default 'waiting',
  game_mode text not null default '竞猜',
  mode_config jsonb not null default '{}'::jsonb,
  rounds integer not null default 3,
  round_no integer not null default 0,
  max_players integer not null default 8 check (max_players between 2 and 20),
  word_library_id uuid references public.word_libraries (id) on delete set null,
  word_library_name text not null default '官方词库',
  language text not null default 'zh' check (language in ('zh', 'en')),
  has_password boolean not null default false,
  current_game_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- A code identifies one open room; closed rooms give their code back.
create unique index rooms_open_code_key on public.rooms (code) where status <> 'closed';
create index rooms_status_created_idx on public.rooms (status, created_at desc);
comment on table public.rooms is 'Rooms as every signed-in player may read them; never a password, its hash or a word (those live in room_secrets and the game tables).';

create table public.room_secrets (
  room_id uuid primary key references public.rooms (id) on delete cascade,
  password_hash text,
  custom_words text[] not null default '{}'
);
comment on table public.room_secrets is 'What the room row must not show: the salted password hash and the room''s own words. No client access.';

create table public.room_members (
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  username text not null,
  seat_no integer not null,
  matched boolean not null default false,
  muted boolean not null default false,
  score integer not null default 0,
  round_points integer not null default 0,
  correct_round integer not null default 0,
  eliminated boolean not null default false,
  joined_round integer not null default 0,
  joined_at timestamptz not null default now(),
  primary key (room_id, user_id),
  unique (room_id, seat_no)
);
create index room_members_user_idx on public.room_members (user_id);
comment on table public.room_members is 'Seats of a room with each member''s ready, mute, score and round state. round_points is the gain of the current or last round.';

create table public.room_messages (
  id bigint generated always as identity primary key,
  room_id uuid not null references public.rooms (id) on delete cascade,
  user_id uuid references auth.users (id) on delete set null,
  username text not null default '',
  kind text not null default 'chat' check (kind in ('chat', 'guess', 'system')),
  text text not null default '',
  correct boolean not null default false,
  created_at timestamptz not null default clock_timestamp()
);
create index room_messages_room_created_idx on public.room_messages (room_id, created_at);
comment on table public.room_messages is 'Room chat: player lines, guesses (a correct one never carries the guess) and system notices.';

alter table public.rooms enable row level security;
alter table public.room_secrets enable row level security;
alter table public.room_members enable row level security;
alter table public.room_messages enable row level security;

create policy rooms_select_authenticated on public.rooms for select to authenticated using (true);
-- Members are public to signed-in players so the room list can count them.
create policy room_members_select_authenticated on public.room_members for select to authenticated using (true);
create policy room_messages_select_member on public.room_messages for select to authenticated
  using (exists (select 1 from public.room_members m
                  where m.room_id = room_messages.room_id and m.user_id = (select auth.uid())));

revoke insert, update, delete, truncate on public.rooms, public.room_members, public.room_messages from anon, authenticated;
revoke select on public.rooms, public.room_members, public.room_messages from anon;
revoke all on public.room_secrets from anon, authenticated;

alter publication supabase_realtime add table public.rooms, public.room_members, public.room_messages;

create or replace function public.is_room_member(p_room_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.room_members m where m.room_id = p_room_id and m.user_id = auth.uid())
$$;
comment on function public.is_room_member(uuid) is 'True when the caller is a member of the room; the realtime service checks room topics with it (security definer: works whatever the caller may read).';
