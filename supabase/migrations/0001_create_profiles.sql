-- Player profiles: one row per account, made by a trigger when the auth service inserts the user,
-- with a unique user name (compared without case) and a sequential account number; plus the
-- schema `private` that holds helpers the REST service must never expose as procedures.

create schema if not exists private;
comment on schema private is 'Internal helpers of the game procedures; not exposed through the REST service.';
revoke all on schema private from public;

create sequence public.profiles_account_no_seq start with 10001;
comment on sequence public.profiles_account_no_seq is 'Account numbers of profiles, shown padded to seven digits.';

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  account_no bigint not null unique default nextval('public.profiles_account_no_seq'),
  username text not null check (char_length(username) between 1 and 32),
  avatar_url text not null default '' check (char_length(avatar_url) <= 2000),
  role text not null default 'user',
  status text not null default 'active',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter sequence public.profiles_account_no_seq owned by public.profiles.account_no;
create unique index profiles_username_lower_key on public.profiles (lower(username));
comment on table public.profiles is 'One profile per account: display name (unique without case), account number, role, status and avatar.';

alter table public.profiles enable row level security;
create policy profiles_select_authenticated on public.profiles for select to authenticated using (true);
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));
-- Players change only their nickname and avatar; role and status belong to moderation.
revoke insert, update, delete, truncate on public.profiles from anon, authenticated;
revoke select on public.profiles from anon;
grant update (username, avatar_url) on public.profiles to authenticated;

-- The name a new account gets: the sign-up metadata name, else the mailbox part of the address.
create or replace function private.profile_name_for(p_meta jsonb, p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select coalesce(
    nullif(btrim(p_meta ->> 'username'), ''),
    nullif(left(split_part(coalesce(p_email, ''), '@', 1), 16), ''),
    '画友'
  )
$$;
comment on function private.profile_name_for(jsonb, text) is 'Display name for a new profile from the sign-up metadata, else the e-mail''s local part, else 画友.';

-- Creates the profile of a user; a chosen name that is taken raises, so the sign-up fails as a
-- whole (the auth service reports it as "Database error saving new user"). A name derived from
-- the address gets a numeric suffix instead, since the user did not choose it.
create or replace function private.create_profile(p_id uuid, p_meta jsonb, p_email text) returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_chosen text := nullif(btrim(p_meta ->> 'username'), '');
  v_name text := private.profile_name_for(p_meta, p_email);
  v_row public.profiles;
begin
  if char_length(v_name) > 32 then
    raise exception 'username_invalid' using hint = 'username_invalid';
  end if;
  if exists (select 1 from public.profiles p where lower(p.username) = lower(v_name) and p.id <> p_id) then
    if v_chosen is not null then
      raise exception 'username_taken' using errcode = '23505', hint = 'username_taken';
    end if;
    v_name := left(v_name, 10) || '_' || (floor(random() * 900000) + 100000)::int::text;
  end if;
  insert into public.profiles (id, username, avatar_url)
  values (p_id, v_name, coalesce(nullif(p_meta ->> 'avatar_url', ''), ''))
  on conflict (id) do nothing;
  select * into v_row from public.profiles p where p.id = p_id;
  return v_row;
end
$$;
comment on function private.create_profile(uuid, jsonb, text) is 'Inserts the profile of an account (security definer: clients cannot insert profiles); a taken chosen name raises username_taken.';

create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.create_profile(new.id, coalesce(new.raw_user_meta_data, '{}'::jsonb), new.email);
  return new;
end
$$;
comment on function private.handle_new_user() is 'Trigger on auth.users: every new account gets its profile in the same transaction.';

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.handle_new_user();

create or replace function public.username_available(p_username text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select nullif(btrim(coalesce(p_username, '')), '') is not null
     and not exists (select 1 from public.profiles p where lower(p.username) = lower(btrim(p_username)))
$$;
comment on function public.username_available(text) is 'True when no profile has this name, compared without case (security definer: callable before sign-in, reads no other column).';

create or replace function public.ensure_profile() returns public.profiles
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_row public.profiles;
  v_user record;
begin
  if v_uid is null then
    raise exception 'not_authenticated';
  end if;
  select * into v_row from public.profiles p where p.id = v_uid;
  if found then
    return v_row;
  end if;
  select u.raw_user_meta_data, u.email into v_user from auth.users u where u.id = v_uid;
  if not found then
    raise exception 'not_authenticated';
  end if;
  begin
    return private.create_profile(v_uid, coalesce(v_user.raw_user_meta_data, '{}'::jsonb), v_user.email);
  exception when unique_violation then
    -- The chosen name went to someone else since sign-up: fall back to a derived one.
    return private.create_profile(v_uid, '{}'::jsonb, v_user.email);
  end;
end
$$;
comment on function public.ensure_profile() is 'Returns the caller''s profile, creating it from the account when missing (security definer: clients cannot insert profiles).';
