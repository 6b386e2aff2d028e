-- What the accounts service keeps against taken-over sign-ups and guessed codes: each sign-up of
-- an unconfirmed address keeps its own password hash and metadata with the code it was mailed
-- (confirming a code activates that sign-up and voids the others), and the wrong tries of each
-- account's pending codes are counted so that a code is void after a few of them. Only the
-- database owner (the service itself) reads or writes these tables.

create table if not exists auth.signup_codes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Lower-case hex SHA-224 of the address followed by the code, as for the other codes.
  token_hash text not null,
  relates_to text not null,
  password_hash text not null,
  user_meta jsonb not null default '{}'::jsonb,
  created_at timestamptz not null
);
create index if not exists signup_codes_user_idx on auth.signup_codes (user_id, created_at);
create index if not exists signup_codes_token_hash_idx on auth.signup_codes (token_hash);
comment on table auth.signup_codes is 'One row per sign-up of an unconfirmed address: its code, password hash and metadata.';

create table if not exists auth.code_failures (
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery', 'email_change')),
  failed integer not null default 0,
  primary key (user_id, token_type)
);
comment on table auth.code_failures is 'Wrong codes entered for an account and purpose since its last code was sent.';

alter table auth.signup_codes enable row level security;
alter table auth.code_failures enable row level security;
revoke all on auth.signup_codes, auth.code_failures from public, anon, authenticated;
