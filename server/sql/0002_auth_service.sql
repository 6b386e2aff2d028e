-- What the local accounts service keeps besides auth.users: the sign-in identities, the sessions
-- with their rotating refresh tokens, and the one-time codes sent by e-mail. Only the database
-- owner (the service itself) reads or writes these tables; no API role is granted anything.

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);
comment on table auth.identities is 'Sign-in identities of each account (the e-mail provider only, locally).';

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text not null default 'aal1',
  -- Authentication methods of the sign-in that opened the session, as put into the tokens.
  amr jsonb not null default '[]'::jsonb,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  refreshed_at timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
comment on table auth.sessions is 'Open sign-in sessions; an access token is honoured by the accounts service only while its session row exists.';

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  -- SHA-256 of the token: a leaked table does not hand out sessions.
  token_hash text not null unique,
  parent_hash text,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  revoked_at timestamptz,
  created_at timestamptz not null,
  updated_at timestamptz not null
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
comment on table auth.refresh_tokens is 'Refresh tokens by hash; each use revokes the token and issues its child in the same session.';

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery', 'email_change')),
  -- Lower-case hex SHA-224 of the address followed by the code; e-mailed links carry it.
  token_hash text not null,
  -- The address the code was sent to.
  relates_to text not null,
  created_at timestamptz not null,
  unique (user_id, token_type)
);
create index if not exists one_time_tokens_token_hash_idx on auth.one_time_tokens (token_hash);
comment on table auth.one_time_tokens is 'The one pending e-mailed code per account and purpose; a new code replaces the old one.';
