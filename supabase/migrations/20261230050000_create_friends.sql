-- Friends and direct messages: friend requests (each one also a notification to the asked player),
-- friendships, one-to-one messages with a read mark, blocks and per-friend silencing, and the
-- procedures the friends view calls. Clients only read these tables (each row only by the players
-- it concerns); every write goes through a procedure, so each procedure here is security definer.
-- Refusals raise a Chinese message with the reason code in the hint.

create table public.friend_requests (
  id uuid primary key default gen_random_uuid(),
  from_user_id uuid not null references auth.users (id) on delete cascade,
  to_user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  responded_at timestamptz,
  check (from_user_id <> to_user_id)
);
-- At most one open request per direction; the procedure also refuses one against an open reverse request.
create unique index friend_requests_pending_key on public.friend_requests (from_user_id, to_user_id) where status = 'pending';
create index friend_requests_to_idx on public.friend_requests (to_user_id, status, created_at desc);
comment on table public.friend_requests is 'Friend requests from one player to another: pending until the asked player accepts or rejects.';

create table public.friendships (
  user_a uuid not null references auth.users (id) on delete cascade,
  user_b uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_a, user_b),
  check (user_a < user_b)
);
create index friendships_user_b_idx on public.friendships (user_b);
comment on table public.friendships is 'One row per pair of friends, the smaller id first.';

create table public.friend_messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  content text not null check (char_length(content) between 1 and 500),
  created_at timestamptz not null default now(),
  read_at timestamptz,
  check (sender_id <> recipient_id)
);
create index friend_messages_pair_idx on public.friend_messages (sender_id, recipient_id, created_at desc);
create index friend_messages_unread_idx on public.friend_messages (recipient_id, sender_id) where read_at is null;
comment on table public.friend_messages is 'Direct messages between two friends (at most 500 characters); read_at marks when the recipient opened the chat.';

create table public.user_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index user_blocks_blocked_idx on public.user_blocks (blocked_id);
comment on table public.user_blocks is 'Players a player has blocked: they leave the friend list and can neither message nor ask the blocker. Seen only by the blocker.';

create table public.friend_mutes (
  user_id uuid not null references auth.users (id) on delete cascade,
  friend_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, friend_id),
  check (user_id <> friend_id)
);
comment on table public.friend_mutes is 'Friends a player has silenced: their messages raise no notice and no unread mark. Seen only by that player.';

alter table public.friend_requests enable row level security;
alter table public.friendships enable row level security;
alter table public.friend_messages enable row level security;
alter table public.user_blocks enable row level security;
alter table public.friend_mutes enable row level security;

create policy friend_requests_select_party on public.friend_requests for select to authenticated
  using ((select auth.uid()) in (from_user_id, to_user_id));
create policy friendships_select_party on public.friendships for select to authenticated
  using ((select auth.uid()) in (user_a, user_b));
create policy friend_messages_select_party on public.friend_messages for select to authenticated
  using ((select auth.uid()) in (sender_id, recipient_id));
create policy user_blocks_select_own on public.user_blocks for select to authenticated
  using (blocker_id = (select auth.uid()));
create policy friend_mutes_select_own on public.friend_mutes for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.friend_requests, public.friendships, public.friend_messages, public.user_blocks, public.friend_mutes
  from anon, authenticated;
-- Every column is for both parties, and the realtime service checks the table's select privilege
-- before the row policies, so the grants are table-wide.
grant select on public.friend_requests, public.friendships, public.friend_messages, public.user_blocks, public.friend_mutes
  to authenticated;
grant all on public.friend_requests, public.friendships, public.friend_messages, public.user_blocks, public.friend_mutes
  to service_role;

alter publication supabase_realtime add table public.friend_requests, public.friendships, public.friend_messages, public.user_blocks;

-- Helpers ---------------------------------------------------------------------------------------

create or replace function private.try_uuid(p_text text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  return btrim(p_text)::uuid;
exception when others then
  return null;
end
$$;
comment on function private.try_uuid(text) is 'The text as a uuid, or null when it is not one (ids come from clients as text).';

create or replace function private.account_label(p_account_no bigint) returns text
language sql immutable
set search_path = ''
as $$ select coalesce(lpad(p_account_no::text, 7, '0'), '') $$;
comment on function private.account_label(bigint) is 'An account number as shown: left-padded with zeros to seven digits.';

create or replace function private.are_friends(p_a uuid, p_b uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.friendships f where f.user_a = least(p_a, p_b) and f.user_b = greatest(p_a, p_b))
$$;
comment on function private.are_friends(uuid, uuid) is 'Whether the two accounts are friends.';

create or replace function private.has_blocked(p_blocker uuid, p_blocked uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.user_blocks b where b.blocker_id = p_blocker and b.blocked_id = p_blocked)
$$;
comment on function private.has_blocked(uuid, uuid) is 'Whether the first account has blocked the second.';

-- Resolves a client-given user id to an existing profile, refusing unknown ids and the caller.
create or replace function private.friend_target(p_user text, p_self_code text, p_self_message text) returns public.profiles
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_row public.profiles;
begin
  select * into v_row from public.profiles p where p.id = private.try_uuid(p_user);
  if v_row.id is null then
    raise exception '用户不存在' using hint = 'user_not_found';
  end if;
  if v_row.id = v_uid then
    raise exception '%', p_self_message using hint = p_self_code;
  end if;
  return v_row;
end
$$;
comment on function private.friend_target(text, text, text) is 'The profile of a user id given by a client; raises user_not_found, or the given code for the caller''s own id.';

-- Refuses contact between two players when either has blocked the other.
create or replace function private.assert_not_blocked(p_from uuid, p_to uuid) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if private.has_blocked(p_to, p_from) then
    raise exception '对方已将你拉黑，无法发送' using hint = 'blocked_by_user';
  end if;
  if private.has_blocked(p_from, p_to) then
    raise exception '你已拉黑对方，请先解除拉黑' using hint = 'user_blocked';
  end if;
end
$$;
comment on function private.assert_not_blocked(uuid, uuid) is 'Raises blocked_by_user when the recipient blocked the sender, user_blocked when the sender blocked the recipient.';

-- Lists -----------------------------------------------------------------------------------------

create or replace function public.my_friends()
returns table (id uuid, username text, account_id text, avatar_url text, online boolean, muted boolean, unread integer)
language sql stable
security definer
set search_path = ''
as $$
  with me as (select private.require_uid() as uid),
  pals as (
    select case when f.user_a = me.uid then f.user_b else f.user_a end as pal, me.uid
      from public.friendships f, me
     where me.uid in (f.user_a, f.user_b)
  )
  select p.id, p.username, private.account_label(p.account_no), p.avatar_url, private.is_online(p.id),
         m.user_id is not null,
         case when m.user_id is not null then 0
              else (select count(*)::integer from public.friend_messages x
                     where x.recipient_id = pals.uid and x.sender_id = p.id and x.read_at is null) end
    from pals
    join public.profiles p on p.id = pals.pal
    left join public.friend_mutes m on m.user_id = pals.uid and m.friend_id = p.id
   where not private.has_blocked(pals.uid, p.id)
   order by private.is_online(p.id) desc, lower(p.username)
$$;
comment on function public.my_friends() is 'The caller''s friends but those the caller blocked, with presence, silencing and unread count (security definer: reads other players'' presence).';

create or replace function public.my_friend_requests()
returns table (id uuid, from_user_id uuid, username text, account_id text, avatar_url text, created_at timestamptz)
language sql stable
security definer
set search_path = ''
as $$
  select r.id, r.from_user_id, p.username, private.account_label(p.account_no), p.avatar_url, r.created_at
    from public.friend_requests r
    join public.profiles p on p.id = r.from_user_id
   where r.to_user_id = private.require_uid() and r.status = 'pending'
     and not private.has_blocked(r.to_user_id, r.from_user_id)
   order by r.created_at desc
$$;
comment on function public.my_friend_requests() is 'Pending requests addressed to the caller, newest first, without those of players the caller blocked.';

create or replace function public.my_blocked_users()
returns table (id uuid, username text, account_id text, avatar_url text, online boolean)
language sql stable
security definer
set search_path = ''
as $$
  select p.id, p.username, private.account_label(p.account_no), p.avatar_url, private.is_online(p.id)
    from public.user_blocks b
    join public.profiles p on p.id = b.blocked_id
   where b.blocker_id = private.require_uid()
   order by b.created_at
$$;
comment on function public.my_blocked_users() is 'The players the caller blocked, oldest block first (security definer: reads presence).';

-- Finds players by name (any part, without case) or by account number (with or without the
-- leading zeros). The text is matched as a literal: LIKE's wildcards in it are escaped.
create or replace function public.search_profiles(p_query text)
returns table (id uuid, username text, account_id text, avatar_url text, online boolean, relation text)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_q text := left(btrim(coalesce(p_query, '')), 64);
  v_like text;
  v_digits text;
begin
  if v_q = '' then
    return;
  end if;
  v_like := '%' || replace(replace(replace(v_q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_digits := case when v_q ~ '^[0-9]{1,18}$' then coalesce(nullif(ltrim(v_q, '0'), ''), '0') end;
  return query
    select p.id, p.username, private.account_label(p.account_no), p.avatar_url, private.is_online(p.id),
           case
             when private.are_friends(v_uid, p.id) then 'friend'
             when exists (select 1 from public.friend_requests r where r.from_user_id = v_uid and r.to_user_id = p.id and r.status = 'pending') then 'requested'
             when exists (select 1 from public.friend_requests r where r.from_user_id = p.id and r.to_user_id = v_uid and r.status = 'pending') then 'incoming'
             else 'none'
           end
      from public.profiles p
     where p.id <> v_uid
       and (p.username ilike v_like escape '\' or (v_digits is not null and p.account_no::text = v_digits))
     order by (v_digits is not null and p.account_no::text = v_digits) desc, lower(p.username)
     limit 30;
end
$$;
comment on function public.search_profiles(text) is 'Players whose name contains the text or whose account number it is, with the relation to the caller; never e-mail addresses (security definer: reads presence and requests).';

-- Requests --------------------------------------------------------------------------------------

create or replace function public.send_friend_request(p_to_user text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_to public.profiles := private.friend_target(p_to_user, 'cannot_add_self', '不能添加自己为好友');
  v_name text;
  v_id uuid;
begin
  -- Two players asking each other at once must not both get through the checks below.
  perform pg_advisory_xact_lock(hashtext(least(v_uid, v_to.id)::text || greatest(v_uid, v_to.id)::text));
  perform private.assert_not_blocked(v_uid, v_to.id);
  if private.are_friends(v_uid, v_to.id) then
    raise exception '你们已经是好友了' using hint = 'already_friends';
  end if;
  if exists (select 1 from public.friend_requests r
              where r.status = 'pending'
                and ((r.from_user_id = v_uid and r.to_user_id = v_to.id) or (r.from_user_id = v_to.id and r.to_user_id = v_uid))) then
    raise exception '已有待处理的好友申请' using hint = 'friend_request_exists';
  end if;
  insert into public.friend_requests (from_user_id, to_user_id) values (v_uid, v_to.id) returning id into v_id;
  select p.username into v_name from public.profiles p where p.id = v_uid;
  insert into public.notifications (user_id, kind, title, body, ref_type, ref_id)
  values (v_to.id, 'system', '好友申请', format('%s 请求加你为好友', coalesce(v_name, '玩家')), 'friend_request', v_id::text);
  return jsonb_build_object('id', v_id, 'message', '好友申请已发送');
end
$$;
comment on function public.send_friend_request(text) is 'Asks a player to become friends and notifies them (security definer: requests and notifications are written only by procedures).';

create or replace function public.respond_friend_request(p_request_id text, p_accept boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_req public.friend_requests;
begin
  select * into v_req from public.friend_requests r
   where r.id = private.try_uuid(p_request_id) and r.to_user_id = v_uid and r.status = 'pending'
   for update;
  if v_req.id is null then
    raise exception '好友申请已失效' using hint = 'request_not_found';
  end if;
  update public.friend_requests r set status = case when p_accept then 'accepted' else 'rejected' end, responded_at = now()
   where r.id = v_req.id;
  if coalesce(p_accept, false) then
    insert into public.friendships (user_a, user_b)
    values (least(v_uid, v_req.from_user_id), greatest(v_uid, v_req.from_user_id))
    on conflict do nothing;
  end if;
  -- The notice of an answered request has done its work.
  update public.notifications n set read = true
   where n.user_id = v_uid and n.ref_type = 'friend_request' and n.ref_id = v_req.id::text and not n.read;
  return jsonb_build_object('message', case when p_accept then '已同意好友申请' else '已拒绝好友申请' end);
end
$$;
comment on function public.respond_friend_request(text, boolean) is 'Accepts or rejects a pending request addressed to the caller (security definer: friendships are written only here).';

-- Messages --------------------------------------------------------------------------------------

create or replace function public.send_friend_message(p_to_user text, p_content text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_to public.profiles := private.friend_target(p_to_user, 'cannot_message_self', '不能给自己发消息');
  v_text text := btrim(coalesce(p_content, ''));
  v_row public.friend_messages;
begin
  perform private.assert_not_muted(v_uid);
  if v_text = '' then
    raise exception '请输入消息内容' using hint = 'message_required';
  end if;
  if char_length(v_text) > 500 then
    raise exception '消息最多 500 字' using hint = 'message_too_long';
  end if;
  perform private.assert_not_blocked(v_uid, v_to.id);
  if not private.are_friends(v_uid, v_to.id) then
    raise exception '你们还不是好友，无法发送消息' using hint = 'not_friends';
  end if;
  insert into public.friend_messages (sender_id, recipient_id, content) values (v_uid, v_to.id, v_text)
  returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'sender_id', v_row.sender_id, 'recipient_id', v_row.recipient_id,
                            'content', v_row.content, 'text', v_row.content, 'created_at', v_row.created_at);
end
$$;
comment on function public.send_friend_message(text, text) is 'Sends a direct message to a friend; refused while muted or blocked (security definer: messages are written only here).';

create or replace function public.mark_friend_messages_read(p_user_id text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_n integer;
begin
  update public.friend_messages m set read_at = now()
   where m.recipient_id = v_uid and m.sender_id = private.try_uuid(p_user_id) and m.read_at is null;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;
comment on function public.mark_friend_messages_read(text) is 'Marks the messages that player sent the caller as read; gives how many (security definer: clients cannot write messages).';

-- Blocks and silencing --------------------------------------------------------------------------

create or replace function public.block_user(p_user_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_to public.profiles := private.friend_target(p_user_id, 'cannot_block_self', '不能拉黑自己');
begin
  insert into public.user_blocks (blocker_id, blocked_id) values (v_uid, v_to.id) on conflict do nothing;
  return jsonb_build_object('message', format('已拉黑 %s', v_to.username));
end
$$;
comment on function public.block_user(text) is 'Blocks a player (security definer: blocks are written only here).';

create or replace function public.unblock_user(p_user_id text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  delete from public.user_blocks b where b.blocker_id = v_uid and b.blocked_id = private.try_uuid(p_user_id);
  return jsonb_build_object('message', '已解除拉黑');
end
$$;
comment on function public.unblock_user(text) is 'Lifts the caller''s block of a player (security definer: blocks are written only here).';

create or replace function public.set_friend_muted(p_user_id text, p_muted boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_to public.profiles := private.friend_target(p_user_id, 'cannot_mute_self', '不能对自己设置免打扰');
begin
  if coalesce(p_muted, false) then
    insert into public.friend_mutes (user_id, friend_id) values (v_uid, v_to.id) on conflict do nothing;
  else
    delete from public.friend_mutes m where m.user_id = v_uid and m.friend_id = v_to.id;
  end if;
  return jsonb_build_object('muted', coalesce(p_muted, false));
end
$$;
comment on function public.set_friend_muted(text, boolean) is 'Silences or unsilences a friend for the caller (security definer: silencing is written only here).';

-- The small card of a player: the paintings are counted only once the paintings table exists, so
-- the card works on a backend that has not got it yet (its count is then null).
create or replace function public.friend_card(p_user_id text) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_p public.profiles;
  v_paintings integer;
begin
  select * into v_p from public.profiles p where p.id = private.try_uuid(p_user_id);
  if v_p.id is null then
    raise exception '用户不存在' using hint = 'user_not_found';
  end if;
  if to_regclass('public.paintings') is not null then
    execute 'select count(*)::integer from public.paintings where user_id = $1' into v_paintings using v_p.id;
  end if;
  return jsonb_build_object('id', v_p.id, 'username', v_p.username, 'account_id', private.account_label(v_p.account_no),
                            'avatar_url', v_p.avatar_url, 'online', private.is_online(v_p.id),
                            'friend', private.are_friends(v_uid, v_p.id), 'paintings', v_paintings);
end
$$;
comment on function public.friend_card(text) is 'Name, account number, avatar, presence and paintings count of a player (security definer: counts paintings of another player).';

revoke all on function private.try_uuid(text), private.account_label(bigint), private.are_friends(uuid, uuid),
  private.has_blocked(uuid, uuid), private.friend_target(text, text, text), private.assert_not_blocked(uuid, uuid)
  from public, anon, authenticated;
revoke all on function public.my_friends(), public.my_friend_requests(), public.my_blocked_users(), public.search_profiles(text),
  public.send_friend_request(text), public.respond_friend_request(text, boolean), public.send_friend_message(text, text),
  public.mark_friend_messages_read(text), public.block_user(text), public.unblock_user(text),
  public.set_friend_muted(text, boolean), public.friend_card(text)
  from public, anon;
grant execute on function public.my_friends(), public.my_friend_requests(), public.my_blocked_users(), public.search_profiles(text),
  public.send_friend_request(text), public.respond_friend_request(text, boolean), public.send_friend_message(text, text),
  public.mark_friend_messages_read(text), public.block_user(text), public.unblock_user(text),
  public.set_friend_muted(text, boolean), public.friend_card(text)
  to authenticated, service_role;
