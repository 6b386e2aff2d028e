-- Moderation: the audit list of every decision, notifications written by the backend, appeals of
-- penalties, administrators named by the local backend's setting, and the administrator-only
-- procedures that decide word libraries, reports, appeals and feedback and publish app versions,
-- with the queues the moderation console reads. A mute now also refuses room chat;
-- a ban is mirrored into auth.users.banned_until, which the accounts service checks at sign-in and
-- at every refresh, and ends the player's sessions.

-- Audit ------------------------------------------------------------------------------------------

create table public.moderation_actions (
  id uuid primary key default gen_random_uuid(),
  actor_id uuid references auth.users (id) on delete set null,
  action text not null check (char_length(action) between 1 and 40),
  target_type text not null check (char_length(target_type) between 1 and 40),
  target_id text not null default '',
  note text not null default '' check (char_length(note) <= 500),
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index moderation_actions_created_idx on public.moderation_actions (created_at desc);
comment on table public.moderation_actions is 'Every moderation decision: who (actor_id), when (created_at), what (action on target_type/target_id, note, detail). Written only by moderation procedures; read by administrators.';

alter table public.moderation_actions enable row level security;
create policy moderation_actions_select_admin on public.moderation_actions for select to authenticated
  using ((select private.caller_is_admin()));
revoke all on public.moderation_actions from anon, authenticated;
grant select on public.moderation_actions to authenticated;
grant all on public.moderation_actions to service_role;

create or replace function private.record_moderation(
  p_action text, p_target_type text, p_target_id text, p_note text, p_detail jsonb default '{}'::jsonb
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.moderation_actions (actor_id, action, target_type, target_id, note, detail)
  values (auth.uid(), p_action, p_target_type, coalesce(p_target_id, ''), left(coalesce(p_note, ''), 500),
          coalesce(p_detail, '{}'::jsonb))
  returning id into v_id;
  return v_id;
end
$$;
comment on function private.record_moderation(text, text, text, text, jsonb) is 'Appends one decision of the calling administrator to the audit list (security definer: the list is not writable by clients). Every moderation procedure calls it.';

-- Notifications ----------------------------------------------------------------------------------

create or replace function private.notify(
  p_user_id uuid, p_kind text, p_title text, p_body text, p_ref_type text default null, p_ref_id text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  insert into public.notifications (user_id, kind, title, body, ref_type, ref_id)
  values (p_user_id, p_kind, p_title, coalesce(p_body, ''), p_ref_type, p_ref_id)
  returning id into v_id;
  return v_id;
end
$$;
comment on function private.notify(uuid, text, text, text, text, text) is 'Writes a notification to one player (security definer: clients never write notifications).';

-- The end of a penalty as players read it, in the game's home time zone.
create or replace function private.penalty_end_text(p_ends_at timestamptz) returns text
language sql stable
set search_path = ''
as $$
  select case when p_ends_at is null then '永久'
              else to_char(p_ends_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI') || '（北京时间）' end
$$;
comment on function private.penalty_end_text(timestamptz) is 'The end of a penalty for a notification text: 永久 or the Beijing time.';

-- Administrators ---------------------------------------------------------------------------------

-- Filled by the local backend from its ADMIN_EMAILS setting at every start; a hosted project sets
-- profile roles by SQL instead (README). Nobody but the owner reads or writes it.
create table private.admin_emails (
  email text primary key check (email = lower(email))
);
comment on table private.admin_emails is 'Addresses whose accounts are made administrators at sign-up (filled by the local backend from ADMIN_EMAILS).';
revoke all on private.admin_emails from public, anon, authenticated;

create or replace function private.promote_listed_admin() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from auth.users u join private.admin_emails e on e.email = lower(u.email) where u.id = new.id) then
    new.role := 'admin';
  end if;
  return new;
end
$$;
comment on function private.promote_listed_admin() is 'Trigger on new profiles: an account whose address is listed in private.admin_emails starts as an administrator.';

create trigger profiles_promote_listed_admin
  before insert on public.profiles
  for each row execute function private.promote_listed_admin();

-- Bans -------------------------------------------------------------------------------------------

-- The accounts service refuses sign-in and refresh while auth.users.banned_until lies ahead, as the
-- hosted one does; a ban "until revoked" is written a century ahead, since infinity is no date there.
create or replace function private.sync_ban(p_uid uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_until timestamptz;
begin
  select max(coalesce(p.ends_at, now() + interval '100 years')) into v_until
    from public.penalties p
   where p.user_id = p_uid and p.kind = 'ban' and p.status = 'active'
     and (p.ends_at is null or p.ends_at > now());
  update auth.users u set banned_until = v_until where u.id = p_uid;
  if v_until is not null then
    delete from auth.sessions s where s.user_id = p_uid;
  end if;
end
$$;
comment on function private.sync_ban(uuid) is 'Mirrors the account''s bans in force into auth.users.banned_until and ends its sessions while banned (security definer: the auth tables are not the players'').';

-- Room chat refuses muted players ----------------------------------------------------------------

create or replace function public.send_room_message(p_room_id uuid, p_text text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_room public.rooms;
  v_member public.room_members;
  v_text text := btrim(coalesce(p_text, ''));
  g public.room_games;
  v_word text;
  v_row public.room_messages;
begin
  perform private.assert_not_muted(v_uid);
  v_room := private.lock_room(p_room_id);
  v_member := private.member_of(p_room_id, v_uid);
  if v_member.muted then
    raise exception 'muted';
  end if;
  if v_text = '' then
    raise exception '消息不能为空' using hint = 'text_required';
  end if;
  if char_length(v_text) > 300 then
    raise exception '消息最多 300 字' using hint = 'text_too_long';
  end if;
  if v_room.current_game_id is not null then
    select * into g from public.room_games x where x.id = v_room.current_game_id;
    if g.phase <> 'finished' and v_member.eliminated then
      raise exception '你已被淘汰，只能观战' using hint = 'eliminated';
    end if;
    if g.phase = 'drawing' and g.mode in ('竞猜', '大逃杀', '机器人')
       and (g.drawer_id = v_uid or v_member.correct_round = g.round_no) then
      select r.word into v_word from public.game_rounds r where r.game_id = g.id and r.round_no = g.round_no;
      if v_word is not null and private.fold_text(v_word) <> ''
         and position(private.fold_text(v_word) in private.fold_text(v_text)) > 0 then
        raise exception '不能在聊天中透露答案' using hint = 'reveals_word';
      end if;
    end if;
  end if;
  insert into public.room_messages (room_id, user_id, username, kind, text)
  values (p_room_id, v_uid, v_member.username, 'chat', v_text)
  returning * into v_row;
  return to_jsonb(v_row);
end
$$;
comment on function public.send_room_message(uuid, text) is 'Writes a chat line of a member; players under a mute (account_muted), members muted by the host and lines that reveal the word are refused (security definer).';

-- Reports: how each was decided --------------------------------------------------------------------

alter table public.reports
  add column resolved_by uuid references auth.users (id) on delete set null,
  add column resolved_at timestamptz,
  add column resolution text check (resolution in ('dismiss', 'warn', 'mute', 'ban')),
  add column resolution_note text not null default '' check (char_length(resolution_note) <= 500);
create index reports_pending_idx on public.reports (created_at) where status = 'pending';

-- Appeals ----------------------------------------------------------------------------------------

create table public.appeals (
  id uuid primary key default gen_random_uuid(),
  penalty_id uuid not null references public.penalties (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 2 and 500),
  evidence jsonb not null default '[]'::jsonb,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  decided_by uuid references auth.users (id) on delete set null,
  decided_at timestamptz,
  decision_note text not null default '' check (char_length(decision_note) <= 500),
  created_at timestamptz not null default now()
);
-- One appeal under review per penalty, also against two submissions at once.
create unique index appeals_one_pending_key on public.appeals (penalty_id) where status = 'pending';
create index appeals_user_idx on public.appeals (user_id, created_at desc);
comment on table public.appeals is 'Players'' appeals of their penalties; at most one pending per penalty. Written only by submit_appeal and resolve_appeal.';

alter table public.appeals enable row level security;
create policy appeals_select_own_or_admin on public.appeals for select to authenticated
  using (user_id = (select auth.uid()) or (select private.caller_is_admin()));
revoke all on public.appeals from anon, authenticated;
grant select on public.appeals to authenticated;
grant all on public.appeals to service_role;

create or replace function public.submit_appeal(p_penalty_id text, p_reason text, p_evidence jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_reason text := btrim(coalesce(p_reason, ''));
  v_evidence jsonb := coalesce(p_evidence, '[]'::jsonb);
  v_penalty public.penalties;
  v_id uuid;
begin
  -- The id comes from a notification's text reference: anything that is no id names no penalty.
  if coalesce(p_penalty_id, '') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    select * into v_penalty from public.penalties p where p.id = p_penalty_id::uuid and p.user_id = v_uid for update;
  end if;
  if v_penalty.id is null then
    raise exception 'penalty_not_found: 处罚记录不存在' using hint = 'penalty_not_found';
  end if;
  if v_penalty.status <> 'active' or (v_penalty.ends_at is not null and v_penalty.ends_at <= now()) then
    raise exception 'penalty_not_active: 该处罚已失效或已撤销，无需申诉' using hint = 'penalty_not_active';
  end if;
  if exists (select 1 from public.appeals a where a.penalty_id = v_penalty.id and a.status = 'pending') then
    raise exception 'appeal_pending: 该处罚已有申诉在审核中' using hint = 'appeal_pending';
  end if;
  if char_length(v_reason) < 2 then
    raise exception 'reason_required: 请填写申诉理由' using hint = 'reason_required';
  end if;
  if char_length(v_reason) > 500 then
    raise exception 'reason_too_long: 申诉理由最多 500 字' using hint = 'reason_too_long';
  end if;
  if jsonb_typeof(v_evidence) <> 'array' or jsonb_array_length(v_evidence) > 8 or octet_length(v_evidence::text) > 65536 then
    raise exception 'evidence_invalid: 申诉证据格式不正确' using hint = 'evidence_invalid';
  end if;
  begin
    insert into public.appeals (penalty_id, user_id, reason, evidence)
    values (v_penalty.id, v_uid, v_reason, v_evidence)
    returning id into v_id;
  exception when unique_violation then
    raise exception 'appeal_pending: 该处罚已有申诉在审核中' using hint = 'appeal_pending';
  end;
  return jsonb_build_object('id', v_id, 'status', 'pending');
end
$$;
comment on function public.submit_appeal(text, text, jsonb) is 'Appeals one of the caller''s penalties in force; refusals penalty_not_found, penalty_not_active, appeal_pending, reason_required (security definer: appeals are written only here).';

-- Decisions --------------------------------------------------------------------------------------

create or replace function public.moderate_word_library(p_id uuid, p_approve boolean, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_reason text := btrim(coalesce(p_reason, ''));
  v_lib public.word_libraries;
  v_body text;
begin
  if p_approve is null then
    raise exception '请选择通过或驳回' using hint = 'decision_required';
  end if;
  if char_length(v_reason) > 500 then
    raise exception '理由最多 500 字' using hint = 'reason_too_long';
  end if;
  select * into v_lib from public.word_libraries l where l.id = p_id for update;
  if not found then
    raise exception '词库不存在' using hint = 'library_not_found';
  end if;
  if v_lib.status <> 'pending' then
    raise exception '该词库已审核' using hint = 'already_decided';
  end if;
  update public.word_libraries l
     set status = case when p_approve then 'approved' else 'rejected' end, updated_at = now()
   where l.id = p_id
  returning * into v_lib;
  if v_lib.author_id is not null then
    v_body := case when p_approve then format('你提交的词库「%s」已通过审核，现在可以在房间中使用。', v_lib.title)
                   else format('你提交的词库「%s」未通过审核。', v_lib.title) end
              || case when v_reason <> '' then format('理由：%s', v_reason) else '' end;
    perform private.notify(v_lib.author_id, 'system',
                           case when p_approve then '词库审核通过' else '词库未通过审核' end,
                           v_body, 'word_library', v_lib.id::text);
  end if;
  perform private.record_moderation(case when p_approve then 'library_approve' else 'library_reject' end,
                                    'word_library', v_lib.id::text, v_reason,
                                    jsonb_build_object('title', v_lib.title, 'author_id', v_lib.author_id));
  return jsonb_build_object('id', v_lib.id, 'status', v_lib.status);
end
$$;
comment on function public.moderate_word_library(uuid, boolean, text) is 'Administrators approve (usable in rooms) or reject a pending word library; the author is notified and the decision audited (security definer).';

create or replace function public.resolve_report(p_report_id uuid, p_action text, p_note text, p_duration_hours integer default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_note text := btrim(coalesce(p_note, ''));
  v_report public.reports;
  v_penalty public.penalties;
  v_target_name text;
  v_ends timestamptz;
  v_kind_text text;
begin
  if coalesce(p_action, '') not in ('dismiss', 'warn', 'mute', 'ban') then
    raise exception '处理方式无效' using hint = 'action_invalid';
  end if;
  if char_length(v_note) > 500 then
    raise exception '理由最多 500 字' using hint = 'reason_too_long';
  end if;
  if p_duration_hours is not null and (p_duration_hours < 1 or p_duration_hours > 87600) then
    raise exception '时长无效' using hint = 'duration_invalid';
  end if;
  select * into v_report from public.reports r where r.id = p_report_id for update;
  if not found then
    raise exception '举报不存在' using hint = 'report_not_found';
  end if;
  if v_report.status <> 'pending' then
    raise exception '该举报已处理' using hint = 'already_decided';
  end if;
  select p.username into v_target_name from public.profiles p where p.id = v_report.target_user_id;
  v_target_name := coalesce(v_target_name, '该玩家');

  if p_action <> 'dismiss' then
    -- A warning is a record without an end; a mute or ban lasts the given hours, else until revoked.
    v_ends := case when p_action = 'warn' or p_duration_hours is null then null
                   else now() + make_interval(hours => p_duration_hours) end;
    insert into public.penalties (user_id, kind, reason, ends_at, report_id, created_by)
    values (v_report.target_user_id, p_action,
            left(coalesce(nullif(v_note, ''), v_report.reason), 500), v_ends, v_report.id, v_admin)
    returning * into v_penalty;
    v_kind_text := case p_action when 'warn' then '警告' when 'mute' then '禁言' else '封禁' end;
    perform private.notify(
      v_report.target_user_id, 'security',
      case p_action when 'warn' then '违规警告' when 'mute' then '禁言通知' else '封禁通知' end,
      format('你因「%s」被%s。', v_penalty.reason, v_kind_text)
        || case when p_action = 'warn' then '' else format('期限：%s。', case when v_ends is null then '直到解除' else '至 ' || private.penalty_end_text(v_ends) end) end
        || '如有异议，可在此提交申诉。',
      'penalty', v_penalty.id::text);
    if p_action = 'ban' then
      perform private.sync_ban(v_report.target_user_id);
    end if;
  end if;

  update public.reports r
     set status = case when p_action = 'dismiss' then 'dismissed' else 'resolved' end,
         resolved_by = v_admin, resolved_at = now(), resolution = p_action, resolution_note = v_note
   where r.id = v_report.id;

  perform private.notify(
    v_report.reporter_id, 'system', '举报处理结果',
    case when p_action = 'dismiss' then format('你对「%s」的举报已处理：经核查未发现违规。', v_target_name)
         else format('你对「%s」的举报已核实，对方已被%s。感谢你的反馈。', v_target_name, v_kind_text) end,
    'report', v_report.id::text);
  perform private.record_moderation('report_' || p_action, 'report', v_report.id::text, v_note,
    jsonb_build_object('target_user_id', v_report.target_user_id, 'penalty_id', v_penalty.id,
                       'duration_hours', p_duration_hours));
  return jsonb_build_object('id', v_report.id, 'action', p_action, 'penaltyId', v_penalty.id,
                            'endsAt', v_ends);
end
$$;
comment on function public.resolve_report(uuid, text, text, integer) is 'Administrators decide a pending report: dismiss, or warn, mute or ban the reported player (mute and ban for the given hours, null = until revoked); the player gets a security notification with the penalty, the reporter the outcome; audited (security definer).';

create or replace function public.resolve_appeal(p_appeal_id uuid, p_accept boolean, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_note text := btrim(coalesce(p_note, ''));
  v_appeal public.appeals;
  v_penalty public.penalties;
begin
  if p_accept is null then
    raise exception '请选择通过或驳回' using hint = 'decision_required';
  end if;
  if char_length(v_note) > 500 then
    raise exception '理由最多 500 字' using hint = 'reason_too_long';
  end if;
  select * into v_appeal from public.appeals a where a.id = p_appeal_id for update;
  if not found then
    raise exception '申诉不存在' using hint = 'appeal_not_found';
  end if;
  if v_appeal.status <> 'pending' then
    raise exception '该申诉已处理' using hint = 'already_decided';
  end if;
  update public.appeals a
     set status = case when p_accept then 'accepted' else 'rejected' end,
         decided_by = v_admin, decided_at = now(), decision_note = v_note
   where a.id = v_appeal.id;
  if p_accept then
    update public.penalties p set status = 'revoked' where p.id = v_appeal.penalty_id
    returning * into v_penalty;
    if v_penalty.kind = 'ban' then
      perform private.sync_ban(v_penalty.user_id);
    end if;
  end if;
  perform private.notify(
    v_appeal.user_id, 'security',
    case when p_accept then '申诉已通过' else '申诉未通过' end,
    case when p_accept then '你的申诉已通过，相关处罚已撤销。' else '你的申诉未通过，处罚维持不变。' end
      || case when v_note <> '' then format('说明：%s', v_note) else '' end,
    'appeal', v_appeal.id::text);
  perform private.record_moderation(case when p_accept then 'appeal_accept' else 'appeal_reject' end,
                                    'appeal', v_appeal.id::text, v_note,
                                    jsonb_build_object('penalty_id', v_appeal.penalty_id, 'user_id', v_appeal.user_id));
  return jsonb_build_object('id', v_appeal.id, 'status', case when p_accept then 'accepted' else 'rejected' end);
end
$$;
comment on function public.resolve_appeal(uuid, boolean, text) is 'Administrators accept (the penalty is revoked) or reject a pending appeal; the player is notified and the decision audited (security definer).';

-- Feedback is answered, then leaves the queue; the player's words stay.
alter table public.user_feedback
  add column handled_at timestamptz,
  add column handled_by uuid references auth.users (id) on delete set null;

create or replace function public.resolve_feedback(p_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_note text := btrim(coalesce(p_note, ''));
  v_row public.user_feedback;
begin
  if char_length(v_note) > 500 then
    raise exception '理由最多 500 字' using hint = 'reason_too_long';
  end if;
  update public.user_feedback f set handled_at = now(), handled_by = v_admin
   where f.id = p_id and f.handled_at is null
  returning * into v_row;
  if not found then
    raise exception '反馈不存在或已处理' using hint = 'already_decided';
  end if;
  -- A reply reaches the player; without one the feedback is only marked handled.
  if v_note <> '' then
    perform private.notify(v_row.user_id, 'system', '反馈回复', format('你的反馈「%s」已处理：%s', left(v_row.content, 40), v_note), 'feedback', v_row.id::text);
  end if;
  perform private.record_moderation('feedback_handle', 'feedback', v_row.id::text, v_note, jsonb_build_object('user_id', v_row.user_id));
  return jsonb_build_object('id', v_row.id, 'handledAt', v_row.handled_at);
end
$$;
comment on function public.resolve_feedback(uuid, text) is 'Administrators mark a feedback handled, replying to the player when a note is given; audited (security definer).';

create or replace function public.publish_app_version(p_platform text, p_version text, p_notes text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_platform text := btrim(coalesce(p_platform, ''));
  v_version text := btrim(coalesce(p_version, ''));
  v_notes text := btrim(coalesce(p_notes, ''));
  v_row public.app_versions;
begin
  if v_platform = '' or char_length(v_platform) > 20 then
    raise exception '请填写平台' using hint = 'platform_required';
  end if;
  if v_version !~ '^[0-9A-Za-z][0-9A-Za-z.+-]{0,31}$' then
    raise exception '版本号格式不正确' using hint = 'version_invalid';
  end if;
  if char_length(v_notes) > 2000 then
    raise exception '更新说明最多 2000 字' using hint = 'notes_too_long';
  end if;
  select * into v_row from public.app_versions v where v.platform = v_platform and v.version = v_version for update;
  if found and v_row.status = 'released' then
    raise exception '该版本已发布' using hint = 'already_released';
  end if;
  insert into public.app_versions (platform, version, notes, status, released_at)
  values (v_platform, v_version, v_notes, 'released', now())
  on conflict (platform, version) do update set notes = excluded.notes, status = 'released', released_at = excluded.released_at
  returning * into v_row;
  insert into public.notifications (user_id, kind, title, body, ref_type, ref_id)
  select p.id, 'update', format('新版本 %s 已发布', v_version), v_notes, 'app_version', v_row.id::text
    from public.profiles p;
  perform private.record_moderation('version_publish', 'app_version', v_row.id::text, v_notes,
                                    jsonb_build_object('platform', v_platform, 'version', v_version));
  return jsonb_build_object('id', v_row.id, 'platform', v_row.platform, 'version', v_row.version, 'releasedAt', v_row.released_at);
end
$$;
comment on function public.publish_app_version(text, text, text) is 'Administrators release an app version (new or drafted) and every player gets an update notification; audited (security definer: writes every player''s notifications).';

-- The console's queues ---------------------------------------------------------------------------

create or replace function public.moderation_counts() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  return jsonb_build_object(
    'libraries', (select count(*) from public.word_libraries l where l.status = 'pending'),
    'reports', (select count(*) from public.reports r where r.status = 'pending'),
    'appeals', (select count(*) from public.appeals a where a.status = 'pending'),
    'posts', (select count(*) from public.community_posts c where c.status = 'pending'),
    'feedback', (select count(*) from public.user_feedback f where f.handled_at is null));
end
$$;
comment on function public.moderation_counts() is 'Administrators: the number of items waiting in each moderation queue (security definer: reads other players'' rows).';

create or replace function public.moderation_queue(p_queue text) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_admin();
  if p_queue = 'libraries' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', l.id, 'title', l.title, 'words', to_jsonb(l.words), 'category', l.category,
               'language', l.language, 'description', l.description, 'authorId', l.author_id,
               'authorName', l.author_name, 'createdAt', l.created_at) order by l.created_at)
        from (select * from public.word_libraries x where x.status = 'pending' order by x.created_at limit 200) l), '[]'::jsonb);
  elsif p_queue = 'reports' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', r.id, 'reporterId', r.reporter_id, 'reporterName', rp.username,
               'targetUserId', r.target_user_id, 'targetName', tp.username, 'targetType', r.target_type,
               'targetRef', r.target_ref, 'roomId', r.room_id, 'roundNo', r.round_no,
               'occurredAt', r.occurred_at, 'reason', r.reason, 'detail', r.detail, 'evidence', r.evidence,
               'targetAvatar', tp.avatar_url, 'targetContent', coalesce(cp.content, cc.content),
               'createdAt', r.created_at) order by r.created_at)
        from (select * from public.reports x where x.status = 'pending' order by x.created_at limit 200) r
        left join public.profiles rp on rp.id = r.reporter_id
        left join public.profiles tp on tp.id = r.target_user_id
        -- The reported post or comment as it reads now (gone when deleted since).
        left join public.community_posts cp on r.target_type = 'post' and cp.id::text = r.target_ref
        left join public.community_comments cc on r.target_type = 'comment' and cc.id::text = r.target_ref), '[]'::jsonb);
  elsif p_queue = 'posts' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', c.id, 'userId', c.user_id, 'userName', c.username, 'content', c.content, 'category', c.category,
               'attachments', c.attachments, 'roomCode', c.room_code, 'createdAt', c.created_at) order by c.created_at)
        from (select * from public.community_posts x where x.status = 'pending' order by x.created_at limit 200) c), '[]'::jsonb);
  elsif p_queue = 'feedback' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', f.id, 'userId', f.user_id, 'userName', f.username, 'type', f.type, 'content', f.content,
               'contact', f.contact, 'createdAt', f.created_at) order by f.created_at)
        from (select * from public.user_feedback x where x.handled_at is null order by x.created_at limit 200) f), '[]'::jsonb);
  elsif p_queue = 'versions' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', v.id, 'platform', v.platform, 'version', v.version, 'notes', v.notes, 'status', v.status,
               'releasedAt', v.released_at, 'createdAt', v.created_at) order by v.created_at desc)
        from (select * from public.app_versions x order by x.created_at desc limit 100) v), '[]'::jsonb);
  elsif p_queue = 'appeals' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', a.id, 'userId', a.user_id, 'userName', up.username, 'reason', a.reason,
               'evidence', a.evidence, 'createdAt', a.created_at,
               'penalty', jsonb_build_object('id', p.id, 'kind', p.kind, 'reason', p.reason,
                                             'startsAt', p.starts_at, 'endsAt', p.ends_at, 'status', p.status),
               'report', case when r.id is null then null else jsonb_build_object(
                           'id', r.id, 'reason', r.reason, 'detail', r.detail, 'evidence', r.evidence,
                           'targetType', r.target_type, 'reporterName', rp.username, 'createdAt', r.created_at) end)
             order by a.created_at)
        from (select * from public.appeals x where x.status = 'pending' order by x.created_at limit 200) a
        join public.penalties p on p.id = a.penalty_id
        left join public.profiles up on up.id = a.user_id
        left join public.reports r on r.id = p.report_id
        left join public.profiles rp on rp.id = r.reporter_id), '[]'::jsonb);
  elsif p_queue = 'audit' then
    return coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', m.id, 'actorId', m.actor_id, 'actorName', ap.username, 'action', m.action,
               'targetType', m.target_type, 'targetId', m.target_id, 'note', m.note, 'detail', m.detail,
               'createdAt', m.created_at) order by m.created_at desc)
        from (select * from public.moderation_actions x order by x.created_at desc limit 200) m
        left join public.profiles ap on ap.id = m.actor_id), '[]'::jsonb);
  end if;
  raise exception '未知的审核队列' using hint = 'queue_invalid';
end
$$;
comment on function public.moderation_queue(text) is 'Administrators: the items waiting in one queue (libraries, reports, appeals, posts, feedback), the app versions (versions) with what a decision needs, or the newest audit entries (audit); security definer: reads other players'' rows.';

-- Access -----------------------------------------------------------------------------------------

revoke all on function private.record_moderation(text, text, text, text, jsonb), private.notify(uuid, text, text, text, text, text),
  private.penalty_end_text(timestamptz), private.promote_listed_admin(), private.sync_ban(uuid)
  from public, anon, authenticated;
revoke all on function public.send_room_message(uuid, text), public.submit_appeal(text, text, jsonb),
  public.moderate_word_library(uuid, boolean, text), public.resolve_report(uuid, text, text, integer),
  public.resolve_appeal(uuid, boolean, text), public.moderation_counts(), public.moderation_queue(text),
  public.resolve_feedback(uuid, text), public.publish_app_version(text, text, text)
  from public, anon;
grant execute on function public.send_room_message(uuid, text), public.submit_appeal(text, text, jsonb),
  public.moderate_word_library(uuid, boolean, text), public.resolve_report(uuid, text, text, integer),
  public.resolve_appeal(uuid, boolean, text), public.moderation_counts(), public.moderation_queue(text),
  public.resolve_feedback(uuid, text), public.publish_app_version(text, text, text)
  to authenticated, service_role;
