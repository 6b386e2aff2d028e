-- Games of every mode: the game row (phase, round, times, per-mode state), its rounds with their
-- secret words, the word pool of the game, stored strokes of the round-based modes, and the relay
-- state (chains, their stages, each player's starting-word choice, and the private relay strokes).

create table public.room_games (
  id uuid primary key default gen_random_uuid(),
  room_id uuid not null references public.rooms (id) on delete cascade,
  game_no integer not null default 1,
  mode text not null,
  mode_config jsonb not null default '{}'::jsonb,
  phase text not null default 'drawing' check (phase in ('drawing', 'round_end', 'voting', 'finished')),
  round_no integer not null default 0,
  total_rounds integer not null default 0,
  drawer_id uuid,
  drawer_name text,
  theme text,
  round_started_at timestamptz,
  round_ends_at timestamptz,
  round_ended_at timestamptz,
  robot_last_at timestamptz,
  mode_state jsonb not null default '{}'::jsonb,
  started_at timestamptz not null default now(),
  finished_at timestamptz
);
create index room_games_room_idx on public.room_games (room_id, started_at desc);
comment on table public.room_games is 'One game of a room. Relay games use round_no as the stage, total_rounds as the chain length, round_ends_at as the stage (or word choice) deadline. Holds no secret word.';

alter table public.rooms
  add constraint rooms_current_game_fkey foreign key (current_game_id) references public.room_games (id) on delete set null;

create table public.game_rounds (
  game_id uuid not null references public.room_games (id) on delete cascade,
  round_no integer not null,
  drawer_id uuid,
  word text,
  word_choices text[] not null default '{}',
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  primary key (game_id, round_no)
);
comment on table public.game_rounds is 'Each round of a round-based game with its word and the drawer''s candidates. Secret: no client access.';

create table public.game_secrets (
  game_id uuid primary key references public.room_games (id) on delete cascade,
  word_pool text[] not null default '{}'
);
comment on table public.game_secrets is 'The words a game draws from (the room''s own words, a library or the official words). No client access.';

create table public.room_strokes (
  id bigint generated always as identity primary key,
  room_id uuid not null references public.rooms (id) on delete cascade,
  game_id uuid not null references public.room_games (id) on delete cascade,
  round_no integer not null,
  stroke_id text not null check (char_length(stroke_id) between 1 and 80),
  user_id uuid,
  color text not null default '#2c2a33',
  width real not null default 6,
  erase boolean not null default false,
  points jsonb not null default '[]'::jsonb,
  updated_at timestamptz not null default now(),
  unique (game_id, round_no, stroke_id)
);
comment on table public.room_strokes is 'Stored strokes of the round-based modes; id gives the drawing order of each stroke''s first save.';

-- Relay ---------------------------------------------------------------------------------------

create table public.relay_chains (
  game_id uuid not null references public.room_games (id) on delete cascade,
  chain_no integer not null,
  owner_id uuid not null,
  owner_name text not null default '',
  original_word text,
  primary key (game_id, chain_no)
);
comment on table public.relay_chains is 'Relay: chain c of a game, owned by the c-th player in seat order, with its starting word. Secret until the game is finished.';

create table public.relay_choices (
  game_id uuid not null references public.room_games (id) on delete cascade,
  user_id uuid not null,
  chain_no integer not null,
  word_choices text[] not null default '{}',
  chosen_word text,
  chosen_at timestamptz,
  primary key (game_id, user_id)
);
comment on table public.relay_choices is 'Relay: the starting words offered to each player and the one chosen or written. No client access.';

create table public.relay_steps (
  game_id uuid not null references public.room_games (id) on delete cascade,
  chain_no integer not null,
  stage integer not null,
  step_type text not null check (step_type in ('draw', 'guess')),
  actor_id uuid,
  actor_name text not null default '',
  prompt text,
  guess_text text,
  submitted_at timestamptz,
  primary key (game_id, chain_no, stage),
  foreign key (game_id, chain_no) references public.relay_chains (game_id, chain_no) on delete cascade
);
create index relay_steps_actor_idx on public.relay_steps (game_id, stage, actor_id);
comment on table public.relay_steps is 'Relay: stage s of chain c, its player, the word drawn (draw stages) or the guess typed (guess stages). No client access.';

create table public.relay_strokes (
  id bigint generated always as identity primary key,
  game_id uuid not null references public.room_games (id) on delete cascade,
  chain_no integer not null,
  stage integer not null,
  stroke_id text not null check (char_length(stroke_id) between 1 and 80),
  user_id uuid,
  color text not null default '#2c2a33',
  width real not null default 6,
  erase boolean not null default false,
  fill boolean not null default false,
  points jsonb not null default '[]'::jsonb,
  updated_at timestamptz not null default now(),
  unique (game_id, chain_no, stage, stroke_id)
);
comment on table public.relay_strokes is 'Relay: strokes of one chain''s draw stage, private to its player until the game is finished. No client access.';

-- Fixed robot randomness for tests and demos: when a room has a seed here, the robot's draws are
-- reproducible. Never readable by clients.
create table private.robot_seeds (
  room_id uuid primary key references public.rooms (id) on delete cascade,
  seed double precision not null check (seed between -1 and 1)
);
comment on table private.robot_seeds is 'Optional fixed seed of the robot guesser per room.';

alter table public.room_games enable row level security;
alter table public.game_rounds enable row level security;
alter table public.game_secrets enable row level security;
alter table public.room_strokes enable row level security;
alter table public.relay_chains enable row level security;
alter table public.relay_choices enable row level security;
alter table public.relay_steps enable row level security;
alter table public.relay_strokes enable row level security;

create policy room_games_select_member on public.room_games for select to authenticated
  using (exists (select 1 from public.room_members m
                  where m.room_id = room_games.room_id and m.user_id = (select auth.uid())));
create policy room_strokes_select_member on public.room_strokes for select to authenticated
  using (exists (select 1 from public.room_members m
                  where m.room_id = room_strokes.room_id and m.user_id = (select auth.uid())));

revoke insert, update, delete, truncate on public.room_games, public.room_strokes from anon, authenticated;
revoke select on public.room_games, public.room_strokes from anon;
revoke all on public.game_rounds, public.game_secrets, public.relay_chains, public.relay_choices,
  public.relay_steps, public.relay_strokes from anon, authenticated;
