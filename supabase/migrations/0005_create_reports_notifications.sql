-- Reports of players and paintings with their evidence, the players' notifications (in the
-- realtime publication), and the storage bucket "community-media" where each user writes only
-- under the folder named by their id.

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references auth.users (id) on delete cascade,
  target_user_id uuid not null references auth.users (id) on delete cascade,
  target_type text not null,
  target_ref text not null default '',
  room_id uuid references public.rooms (id) on delete set null,
  round_no integer,
  occurred_at timestamptz not null default now(),
  reason text not null,
  detail text not null default '',
  evidence jsonb not null default '[]'::jsonb,
  status text not null default 'pending' check (status in ('pending', 'resolved', 'dismissed')),
  created_at timestamptz not null default now()
);
create index reports_reporter_idx on public.reports (reporter_id, created_at desc);
comment on table public.reports is 'Reports of a player or a painting with their evidence, waiting for moderation.';

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null default 'system' check (kind in ('system', 'security', 'update')),
  title text not null,
  body text not null default '',
  ref_type text,
  ref_id text,
  read boolean not null default false,
  created_at timestamptz not null default now()
);
create index notifications_user_idx on public.notifications (user_id, created_at desc);
comment on table public.notifications is 'Messages to one player (system, security, update); the player may only mark them read.';

alter table public.reports enable row level security;
alter table public.notifications enable row level security;

create policy reports_select_own on public.reports for select to authenticated
  using (reporter_id = (select auth.uid()));
create policy notifications_select_own on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke insert, update, delete, truncate on public.reports, public.notifications from anon, authenticated;
revoke select on public.reports, public.notifications from anon;
grant update (read) on public.notifications to authenticated;

alter publication supabase_realtime add table public.notifications;

-- Storage ---------------------------------------------------------------------------------------

insert into storage.buckets (id, name, public)
values ('community-media', 'community-media', true)
on conflict (id) do nothing;

create policy community_media_select on storage.objects for select to authenticated
  using (bucket_id = 'community-media');
create policy community_media_insert_own_folder on storage.objects for insert to authenticated
  with check (bucket_id = 'community-media' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy community_media_update_own_folder on storage.objects for update to authenticated
  using (bucket_id = 'community-media' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'community-media' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy community_media_delete_own_folder on storage.objects for delete to authenticated
  using (bucket_id = 'community-media' and (storage.foldername(name))[1] = (select auth.uid())::text);

create or replace function public.submit_room_report(
  p_target_user_id uuid,
  p_target_type text,
  p_target_ref text,
  p_room_id uuid,
  p_round_no integer,
  p_occurred_at timestamptz,
  p_reason text,
  p_detail text,
  p_evidence jsonb
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_evidence jsonb := coalesce(p_evidence, '[]'::jsonb);
  v_detail text := btrim(coalesce(p_detail, ''));
  v_id uuid;
begin
  if p_target_user_id is null or not exists (select 1 from public.profiles p where p.id = p_target_user_id) then
    raise exception '缺少被举报玩家信息' using hint = 'target_missing';
  end if;
  if p_target_user_id = v_uid then
    raise exception '不能举报自己' using hint = 'report_self';
  end if;
  if coalesce(p_reason, '') not in ('辱骂人身攻击', '发广告刷屏', '画低俗色情暴力', '故意捣乱挂机', '作弊或透露答案', '昵称违规', '其他') then
    raise exception '请选择举报原因' using hint = 'reason_required';
  end if;
  if char_length(v_detail) > 200 then
    raise exception '补充说明最多 200 字' using hint = 'detail_too_long';
  end if;
  if jsonb_typeof(v_evidence) <> 'array' or jsonb_array_length(v_evidence) > 8 or octet_length(v_evidence::text) > 65536 then
    raise exception '举报证据格式不正确' using hint = 'evidence_invalid';
  end if;
  if p_room_id is not null and not exists (select 1 from public.rooms r where r.id = p_room_id) then
    raise exception 'room_not_found';
  end if;
  insert into public.reports (reporter_id, target_user_id, target_type, target_ref, room_id, round_no,
                              occurred_at, reason, detail, evidence)
  values (v_uid, p_target_user_id, left(coalesce(p_target_type, ''), 20), left(coalesce(p_target_ref, ''), 100),
          p_room_id, p_round_no, coalesce(p_occurred_at, now()), p_reason, v_detail, v_evidence)
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'message', '举报已提交，我们会尽快审核');
end
$$;
comment on function public.submit_room_report(uuid, text, text, uuid, integer, timestamptz, text, text, jsonb) is 'Files a report of a player or painting with its evidence (security definer: reports are written only here).';
