-- Penalties that moderators give players (a warning, a mute, a ban), the administrator check every
-- moderation procedure starts with, and the mute check that every way of speaking (room chat,
-- direct messages, posts, comments) calls. A penalty stops counting once its end has passed, so
-- expiry needs no job; `status` records what a moderator did to it (revoked) or what a reader saw.

create or replace function private.is_admin(p_uid uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select coalesce((select p.role = 'admin' from public.profiles p where p.id = p_uid), false)
$$;
comment on function private.is_admin(uuid) is 'Whether the account is an administrator (profile role "admin"); security definer so policies can call it.';

create or replace function private.require_admin() returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  if not private.is_admin(v_uid) then
    raise exception '仅管理员可以执行此操作' using hint = 'admin_only', errcode = '42501';
  end if;
  return v_uid;
end
$$;
comment on function private.require_admin() is 'The caller''s id when the caller is an administrator; raises admin_only otherwise.';

-- Row policies run as the caller, so the check they use must be callable by signed-in players; it
-- answers only for the caller, never for another account.
create or replace function private.caller_is_admin() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select private.is_admin(auth.uid())
$$;
comment on function private.caller_is_admin() is 'Whether the caller is an administrator; the form row policies use.';

create or replace function public.am_i_admin() returns boolean
language sql stable
set search_path = ''
as $$
  select private.caller_is_admin()
$$;
comment on function public.am_i_admin() is 'Whether the signed-in caller is an administrator (for showing the moderation console).';

create table public.penalties (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in ('warn', 'mute', 'ban')),
  reason text not null default '' check (char_length(reason) <= 500),
  starts_at timestamptz not null default now(),
  ends_at timestamptz,
  status text not null default 'active' check (status in ('active', 'revoked', 'expired')),
  report_id uuid references public.reports (id) on delete set null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (ends_at is null or ends_at > starts_at)
);
create index penalties_user_idx on public.penalties (user_id, created_at desc);
comment on table public.penalties is 'Warnings, mutes and bans of players; ends_at null means until revoked. Written only by moderation procedures.';

alter table public.penalties enable row level security;
create policy penalties_select_own on public.penalties for select to authenticated
  using (user_id = (select auth.uid()) or (select private.caller_is_admin()));
revoke all on public.penalties from anon, authenticated;
grant select on public.penalties to authenticated;
grant all on public.penalties to service_role;

create or replace function private.active_penalty(p_uid uuid, p_kind text) returns public.penalties
language sql stable
security definer
set search_path = ''
as $$
  select * from public.penalties p
   where p.user_id = p_uid and p.kind = p_kind and p.status = 'active'
     and p.starts_at <= now() and (p.ends_at is null or p.ends_at > now())
   order by p.ends_at desc nulls first
   limit 1
$$;
comment on function private.active_penalty(uuid, text) is 'The penalty of that kind in force for the account now (the one that lasts longest), or null.';

-- Raises account_muted with the mute's end in the detail (ISO 8601, empty for "until revoked"), so
-- each client words the end in its own language and time zone.
create or replace function private.assert_not_muted(p_uid uuid) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_p public.penalties := private.active_penalty(p_uid, 'mute');
begin
  if v_p.id is not null then
    raise exception '%', case when v_p.ends_at is null then '你已被禁言'
                              else format('你已被禁言，%s 解除', to_char(v_p.ends_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI')) end
      using hint = 'account_muted',
            detail = coalesce(to_char(v_p.ends_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'), '');
  end if;
end
$$;
comment on function private.assert_not_muted(uuid) is 'Raises account_muted (detail: the end, ISO 8601, or empty) while the account has a mute in force.';

revoke all on function private.is_admin(uuid), private.require_admin(), private.active_penalty(uuid, text),
  private.assert_not_muted(uuid) from public, anon, authenticated;
revoke all on function public.am_i_admin() from public, anon;
grant usage on schema private to authenticated;
revoke all on function private.caller_is_admin() from public, anon;
grant execute on function private.caller_is_admin() to authenticated, service_role;
grant execute on function public.am_i_admin() to authenticated, service_role;
