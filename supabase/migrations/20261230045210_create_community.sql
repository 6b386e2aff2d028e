-- The community feed: posts (moderated, in the realtime publication), comments, likes and
-- collections; the procedures that edit, like, collect, report and moderate posts. Every rule the
-- composer checks is checked here again, so a client that skips the screen cannot write what the
-- screen refuses: the author is the caller, a new or edited post waits for review, the author's
-- name and avatar come from the profile (and follow a rename), counts are kept by triggers, and
-- attachments must point into the author's own folder of the "community-media" bucket.

-- Lengths are counted as the phones count them: UTF-16 code units, so a character outside the
-- basic plane counts twice.
create or replace function private.utf16_length(p_text text) returns integer
language sql immutable
set search_path = ''
as $$
  select char_length(coalesce(p_text, '')) + char_length(regexp_replace(coalesce(p_text, ''), '[^\U00010000-\U0010FFFF]', '', 'g'))
$$;
comment on function private.utf16_length(text) is 'Length of a text in UTF-16 code units, the unit the clients count limits in.';

create or replace function private.has_sensitive_word(p_text text) returns boolean
language sql immutable
set search_path = ''
as $$
  select exists (
    select 1 from unnest(array['傻逼', '操你', '他妈', 'fuck', 'shit']) w
     where strpos(lower(coalesce(p_text, '')), w) > 0
  )
$$;
comment on function private.has_sensitive_word(text) is 'Whether a text contains a word of the community''s sensitive word list, without regard to letter case.';

create table public.community_posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  username text not null default '',
  avatar_url text not null default '',
  content text not null,
  category text not null check (category in ('找队友', '作品展示', '问题反馈', '闲聊')),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  reject_reason text,
  attachments jsonb not null default '[]'::jsonb,
  room_code text check (room_code ~ '^[0-9]{6}$'),
  like_count integer not null default 0 check (like_count >= 0),
  collect_count integer not null default 0 check (collect_count >= 0),
  comment_count integer not null default 0 check (comment_count >= 0),
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index community_posts_feed_idx on public.community_posts (created_at desc);
create index community_posts_user_idx on public.community_posts (user_id, created_at desc);
comment on table public.community_posts is 'Community posts with their attachments and optional room code; others see approved posts only, authors also their own pending and rejected ones.';

create table public.community_comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.community_posts (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  username text not null default '',
  avatar_url text not null default '',
  content text not null,
  created_at timestamptz not null default now()
);
create index community_comments_post_idx on public.community_comments (post_id, created_at desc);
comment on table public.community_comments is 'Comments on approved community posts.';

create table public.post_likes (
  user_id uuid not null references auth.users (id) on delete cascade,
  post_id uuid not null references public.community_posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, post_id)
);
create index post_likes_post_idx on public.post_likes (post_id);
comment on table public.post_likes is 'Which player liked which community post; written only by toggle_post_like.';

create table public.post_collections (
  user_id uuid not null references auth.users (id) on delete cascade,
  post_id uuid not null references public.community_posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, post_id)
);
create index post_collections_post_idx on public.post_collections (post_id);
comment on table public.post_collections is 'Which player collected which community post; written only by toggle_post_collect.';

-- Checks of a post's fields -------------------------------------------------------------------

-- An attachment is {url, type, name} whose url is a public address of a file in the author's own
-- folder of the "community-media" bucket, and the file must be stored there. The host is not
-- checked: the same database serves every address the backend is reached by.
create or replace function private.check_post_attachments(p_uid uuid, p_list jsonb) returns void
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_item jsonb;
  v_url text;
  v_file text;
begin
  if p_list is null or jsonb_typeof(p_list) <> 'array' then
    raise exception '附件格式不正确' using hint = 'attachments_invalid';
  end if;
  if jsonb_array_length(p_list) > 6 then
    raise exception '最多上传 6 个附件' using hint = 'attachments_too_many';
  end if;
  for v_item in select value from jsonb_array_elements(p_list) loop
    if jsonb_typeof(v_item) <> 'object'
       or jsonb_typeof(v_item -> 'url') is distinct from 'string'
       or coalesce(v_item ->> 'type', '') not in ('image', 'video')
       or jsonb_typeof(coalesce(v_item -> 'name', '""'::jsonb)) <> 'string'
       or char_length(coalesce(v_item ->> 'name', '')) > 200
       or (select count(*) from jsonb_object_keys(v_item) k where k not in ('url', 'type', 'name')) > 0 then
      raise exception '附件格式不正确' using hint = 'attachments_invalid';
    end if;
    v_url := v_item ->> 'url';
    v_file := substring(v_url from ('^https?://[^/?#]+/storage/v1/object/public/community-media/' || p_uid::text || '/([A-Za-z0-9_-][A-Za-z0-9._-]{0,120})$'));
    if v_file is null or v_file like '%..%'
       or not exists (select 1 from storage.objects o where o.bucket_id = 'community-media' and o.name = p_uid::text || '/' || v_file) then
      raise exception '附件地址无效' using hint = 'attachment_foreign';
    end if;
  end loop;
end
$$;
comment on function private.check_post_attachments(uuid, jsonb) is 'Raises unless every attachment is a stored file of the author''s own folder in "community-media" (security definer: reads storage.objects).';

create or replace function private.check_post_text(p_content text, p_limit integer) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if btrim(coalesce(p_content, '')) = '' then
    raise exception '请输入文字内容' using hint = 'content_required';
  end if;
  if private.utf16_length(p_content) > p_limit then
    raise exception '文字内容最多 % 字', p_limit using hint = 'content_too_long';
  end if;
  if private.has_sensitive_word(p_content) then
    raise exception '内容包含敏感词，请修改后再发布' using hint = 'content_sensitive';
  end if;
end
$$;
comment on function private.check_post_text(text, integer) is 'Raises content_required, content_too_long or content_sensitive for a post''s or comment''s text.';

-- Runs before every insert and update of a post. A new post starts in review with no counts and
-- the author's profile name; a change of what the post says sends it back to review. Counts and
-- moderation changes (made by the procedures below) pass untouched.
create or replace function private.prepare_community_post() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.profiles;
begin
  if tg_op = 'INSERT' or new.content is distinct from old.content or new.category is distinct from old.category
     or new.attachments is distinct from old.attachments or new.room_code is distinct from old.room_code then
    new.content := btrim(coalesce(new.content, ''));
    new.room_code := nullif(btrim(coalesce(new.room_code, '')), '');
    if new.category is null or new.category not in ('找队友', '作品展示', '问题反馈', '闲聊') then
      raise exception '请选择分类' using hint = 'category_invalid';
    end if;
    perform private.check_post_text(new.content, 500);
    if new.room_code is not null and new.room_code !~ '^[0-9]{6}$' then
      raise exception '房间号格式错误：需要 6 位数字' using hint = 'room_code_invalid';
    end if;
    perform private.check_post_attachments(new.user_id, new.attachments);
    perform private.assert_not_muted(new.user_id);
    new.status := 'pending';
    new.reject_reason := null;
    new.reviewed_at := null;
    new.updated_at := now();
  end if;
  if tg_op = 'INSERT' then
    select * into v_profile from public.profiles p where p.id = new.user_id;
    new.username := coalesce(v_profile.username, '');
    new.avatar_url := coalesce(v_profile.avatar_url, '');
    new.like_count := 0;
    new.collect_count := 0;
    new.comment_count := 0;
    new.created_at := now();
  end if;
  return new;
end
$$;
comment on function private.prepare_community_post() is 'Checks a new or changed post, sends it to review and fills the author''s name (security definer: reads profiles and storage, and may raise the mute check).';

create trigger community_posts_prepare before insert or update on public.community_posts
  for each row execute function private.prepare_community_post();

create or replace function private.prepare_community_comment() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.profiles;
begin
  new.content := btrim(coalesce(new.content, ''));
  if new.content = '' then
    raise exception '请输入评论内容' using hint = 'comment_required';
  end if;
  if private.utf16_length(new.content) > 300 then
    raise exception '评论最多 300 字' using hint = 'comment_too_long';
  end if;
  if private.has_sensitive_word(new.content) then
    raise exception '内容包含敏感词，请修改后再发布' using hint = 'content_sensitive';
  end if;
  perform private.assert_not_muted(new.user_id);
  select * into v_profile from public.profiles p where p.id = new.user_id;
  new.username := coalesce(v_profile.username, '');
  new.avatar_url := coalesce(v_profile.avatar_url, '');
  new.created_at := now();
  return new;
end
$$;
comment on function private.prepare_community_comment() is 'Checks a new comment and fills the author''s name and avatar (security definer: reads profiles and penalties).';

create trigger community_comments_prepare before insert on public.community_comments
  for each row execute function private.prepare_community_comment();

-- Counts ------------------------------------------------------------------------------------------

create or replace function private.count_post_marks() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_post uuid := case when tg_op = 'DELETE' then old.post_id else new.post_id end;
begin
  if tg_table_name = 'post_likes' then
    update public.community_posts p set like_count = (select count(*) from public.post_likes k where k.post_id = v_post) where p.id = v_post;
  elsif tg_table_name = 'post_collections' then
    update public.community_posts p set collect_count = (select count(*) from public.post_collections k where k.post_id = v_post) where p.id = v_post;
  else
    update public.community_posts p set comment_count = (select count(*) from public.community_comments c where c.post_id = v_post) where p.id = v_post;
  end if;
  return null;
end
$$;
comment on function private.count_post_marks() is 'Keeps a post''s like, collect and comment counts equal to its rows (security definer: players cannot write the counts).';

create trigger post_likes_count after insert or delete on public.post_likes
  for each row execute function private.count_post_marks();
create trigger post_collections_count after insert or delete on public.post_collections
  for each row execute function private.count_post_marks();
create trigger community_comments_count after insert or delete on public.community_comments
  for each row execute function private.count_post_marks();

-- A rename or a new avatar shows on everything the player has written.
create or replace function private.follow_profile_in_community() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.community_posts p set username = new.username, avatar_url = new.avatar_url
   where p.user_id = new.id and (p.username is distinct from new.username or p.avatar_url is distinct from new.avatar_url);
  update public.community_comments c set username = new.username, avatar_url = new.avatar_url
   where c.user_id = new.id and (c.username is distinct from new.username or c.avatar_url is distinct from new.avatar_url);
  return null;
end
$$;
comment on function private.follow_profile_in_community() is 'Copies a changed profile name and avatar onto the player''s posts and comments (security definer: players cannot write those columns).';

create trigger profiles_follow_in_community after update of username, avatar_url on public.profiles
  for each row when (old.username is distinct from new.username or old.avatar_url is distinct from new.avatar_url)
  execute function private.follow_profile_in_community();

-- Moderation decisions go to the audit list when this database has one; it may arrive in a later
-- migration, so it is looked up by name instead of being a hard dependency.
create or replace function private.audit_community(p_action text, p_target_type text, p_target_id text, p_note text, p_detail jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if to_regclass('public.moderation_actions') is not null then
    execute 'insert into public.moderation_actions (actor_id, action, target_type, target_id, note, detail) values ($1, $2, $3, $4, $5, $6)'
      using auth.uid(), p_action, p_target_type, p_target_id, left(coalesce(p_note, ''), 500), coalesce(p_detail, '{}'::jsonb);
  end if;
end
$$;
comment on function private.audit_community(text, text, text, text, jsonb) is 'Appends a community moderation decision of the caller to the audit list, when there is one (security definer: the list is not writable by clients).';

-- An administrator removing someone else's post or comment is a moderation decision too.
create or replace function private.audit_community_delete() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null and old.user_id <> auth.uid() and private.is_admin(auth.uid()) then
    perform private.audit_community('delete', case when tg_table_name = 'community_posts' then 'community_post' else 'community_comment' end,
                                    old.id::text, '', jsonb_build_object('user_id', old.user_id, 'content', old.content));
  end if;
  return null;
end
$$;
comment on function private.audit_community_delete() is 'Records an administrator''s deletion of another player''s post or comment (security definer: reads roles, writes the audit list).';

create trigger community_posts_audit_delete after delete on public.community_posts
  for each row execute function private.audit_community_delete();
create trigger community_comments_audit_delete after delete on public.community_comments
  for each row execute function private.audit_community_delete();

-- Row policies and grants ------------------------------------------------------------------------

alter table public.community_posts enable row level security;
alter table public.community_comments enable row level security;
alter table public.post_likes enable row level security;
alter table public.post_collections enable row level security;

create policy community_posts_select_authenticated on public.community_posts for select to authenticated
  using (status = 'approved' or user_id = (select auth.uid()) or (select private.caller_is_admin()));
create policy community_posts_insert_own on public.community_posts for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy community_posts_delete_own_or_admin on public.community_posts for delete to authenticated
  using (user_id = (select auth.uid()) or (select private.caller_is_admin()));

-- A comment is seen with its post (the subquery runs under the posts' own policy).
create policy community_comments_select_authenticated on public.community_comments for select to authenticated
  using (exists (select 1 from public.community_posts p where p.id = post_id));
create policy community_comments_insert_own on public.community_comments for insert to authenticated
  with check (user_id = (select auth.uid())
              and exists (select 1 from public.community_posts p where p.id = post_id and p.status = 'approved'));
create policy community_comments_delete_own_post_or_admin on public.community_comments for delete to authenticated
  using (user_id = (select auth.uid())
         or (select private.caller_is_admin())
         or exists (select 1 from public.community_posts p where p.id = post_id and p.user_id = (select auth.uid())));

create policy post_likes_select_own on public.post_likes for select to authenticated
  using (user_id = (select auth.uid()));
create policy post_collections_select_own on public.post_collections for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.community_posts, public.community_comments, public.post_likes, public.post_collections from anon, authenticated;
grant select (id, user_id, username, avatar_url, content, category, status, reject_reason, attachments, room_code,
              like_count, collect_count, comment_count, reviewed_at, created_at, updated_at) on public.community_posts to authenticated;
grant insert (user_id, content, category, attachments, room_code) on public.community_posts to authenticated;
grant delete on public.community_posts to authenticated;
grant select (id, post_id, user_id, username, avatar_url, content, created_at) on public.community_comments to authenticated;
grant insert (post_id, content) on public.community_comments to authenticated;
grant delete on public.community_comments to authenticated;
grant select (user_id, post_id, created_at) on public.post_likes to authenticated;
grant select (user_id, post_id, created_at) on public.post_collections to authenticated;
grant all on public.community_posts, public.community_comments, public.post_likes, public.post_collections to service_role;

alter publication supabase_realtime add table public.community_posts;

-- Procedures ------------------------------------------------------------------------------------

create or replace function public.update_community_post(
  p_id uuid,
  p_content text,
  p_category text,
  p_attachments jsonb,
  p_room_code text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_post public.community_posts;
begin
  perform private.assert_not_muted(v_uid);
  update public.community_posts p
     set content = coalesce(p_content, ''), category = p_category, attachments = coalesce(p_attachments, '[]'::jsonb),
         room_code = p_room_code, status = 'pending', reject_reason = null, reviewed_at = null,
         updated_at = now()
   where p.id = p_id and p.user_id = v_uid
  returning * into v_post;
  if not found then
    raise exception '帖子不存在或已删除' using hint = 'post_not_found';
  end if;
  return jsonb_build_object('id', v_post.id, 'status', v_post.status);
end
$$;
comment on function public.update_community_post(uuid, text, text, jsonb, text) is 'Edits the caller''s own post with the same checks as a new one and sends it back to review (security definer: players cannot update posts directly).';

-- The post a player may mark: approved and visible; locked so two marks at once count right.
create or replace function private.markable_post(p_post_id uuid) returns public.community_posts
language plpgsql
set search_path = ''
as $$
declare
  v_post public.community_posts;
begin
  select * into v_post from public.community_posts p where p.id = p_post_id for update;
  if not found then
    raise exception '帖子不存在或已删除' using hint = 'post_not_found';
  end if;
  if v_post.status <> 'approved' then
    raise exception '帖子审核通过后才能互动' using hint = 'post_not_approved';
  end if;
  return v_post;
end
$$;
comment on function private.markable_post(uuid) is 'Locks and returns an approved post; raises post_not_found or post_not_approved.';

create or replace function public.toggle_post_like(p_post_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_liked boolean;
begin
  perform private.markable_post(p_post_id);
  delete from public.post_likes k where k.user_id = v_uid and k.post_id = p_post_id;
  v_liked := not found;
  if v_liked then
    insert into public.post_likes (user_id, post_id) values (v_uid, p_post_id);
  end if;
  return jsonb_build_object('liked', v_liked,
    'likeCount', (select p.like_count from public.community_posts p where p.id = p_post_id));
end
$$;
comment on function public.toggle_post_like(uuid) is 'Likes or unlikes an approved post for the caller; returns {liked, likeCount} (security definer: likes are written only here).';

create or replace function public.toggle_post_collect(p_post_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_collected boolean;
begin
  perform private.markable_post(p_post_id);
  delete from public.post_collections k where k.user_id = v_uid and k.post_id = p_post_id;
  v_collected := not found;
  if v_collected then
    insert into public.post_collections (user_id, post_id) values (v_uid, p_post_id);
  end if;
  return jsonb_build_object('collected', v_collected,
    'collectCount', (select p.collect_count from public.community_posts p where p.id = p_post_id));
end
$$;
comment on function public.toggle_post_collect(uuid) is 'Collects or uncollects an approved post for the caller; returns {collected, collectCount} (security definer: collections are written only here).';

create or replace function private.check_community_report(p_type text, p_desc text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_desc text := btrim(coalesce(p_desc, ''));
begin
  if coalesce(p_type, '') not in ('垃圾广告', '色情低俗', '人身攻击', '侵权抄袭', '诈骗信息', '其他') then
    raise exception '请选择举报类型' using hint = 'reason_required';
  end if;
  if private.utf16_length(v_desc) > 200 then
    raise exception '补充说明最多 200 字' using hint = 'detail_too_long';
  end if;
  return v_desc;
end
$$;
comment on function private.check_community_report(text, text) is 'The trimmed description of a community report; raises reason_required or detail_too_long.';

create or replace function public.submit_post_report(p_post_id uuid, p_type text, p_desc text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_desc text := private.check_community_report(p_type, p_desc);
  v_post public.community_posts;
  v_id uuid;
begin
  select * into v_post from public.community_posts p where p.id = p_post_id and p.status = 'approved';
  if not found then
    raise exception '帖子不存在或已删除' using hint = 'post_not_found';
  end if;
  if v_post.user_id = v_uid then
    raise exception '不能举报自己' using hint = 'report_self';
  end if;
  insert into public.reports (reporter_id, target_user_id, target_type, target_ref, reason, detail, evidence)
  values (v_uid, v_post.user_id, 'post', v_post.id::text, p_type, v_desc,
          jsonb_build_array(jsonb_build_object('type', 'note', 'label', '自动证据', 'text', '帖子内容：' || v_post.content)))
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'message', '举报已提交，我们会尽快处理');
end
$$;
comment on function public.submit_post_report(uuid, text, text) is 'Files a report of an approved post with its text as evidence (security definer: reports are written only by procedures).';

create or replace function public.submit_comment_report(p_comment_id uuid, p_type text, p_desc text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_desc text := private.check_community_report(p_type, p_desc);
  v_comment public.community_comments;
  v_id uuid;
begin
  select c.* into v_comment from public.community_comments c
    join public.community_posts p on p.id = c.post_id and p.status = 'approved'
   where c.id = p_comment_id;
  if not found then
    raise exception '评论不存在或已删除' using hint = 'comment_not_found';
  end if;
  if v_comment.user_id = v_uid then
    raise exception '不能举报自己' using hint = 'report_self';
  end if;
  insert into public.reports (reporter_id, target_user_id, target_type, target_ref, reason, detail, evidence)
  values (v_uid, v_comment.user_id, 'comment', v_comment.id::text, p_type, v_desc,
          jsonb_build_array(jsonb_build_object('type', 'note', 'label', '自动证据', 'text', '评论内容：' || v_comment.content)))
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'message', '举报已提交，我们会尽快处理');
end
$$;
comment on function public.submit_comment_report(uuid, text, text) is 'Files a report of a comment on an approved post with its text as evidence (security definer: reports are written only by procedures).';

create or replace function public.moderate_community_post(p_id uuid, p_approve boolean, p_reason text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_admin uuid := private.require_admin();
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_post public.community_posts;
begin
  if p_approve is null then
    raise exception '请选择审核结果' using hint = 'decision_required';
  end if;
  if private.utf16_length(v_reason) > 500 then
    raise exception '驳回原因最多 500 字' using hint = 'reason_too_long';
  end if;
  update public.community_posts p
     set status = case when p_approve then 'approved' else 'rejected' end,
         reject_reason = case when p_approve then null else v_reason end,
         reviewed_at = now()
   where p.id = p_id
  returning * into v_post;
  if not found then
    raise exception '帖子不存在或已删除' using hint = 'post_not_found';
  end if;
  insert into public.notifications (user_id, kind, title, body, ref_type, ref_id)
  values (v_post.user_id, 'system',
          case when p_approve then '你的社区帖子已通过审核' else '你的社区帖子未通过审核' end,
          case when p_approve then '帖子已在社区展示：' || left(v_post.content, 40)
               else '帖子：' || left(v_post.content, 40) || coalesce('；驳回原因：' || v_reason, '') end,
          'community_post', v_post.id::text);
  perform private.audit_community(case when p_approve then 'approve' else 'reject' end, 'community_post', v_post.id::text,
                                  coalesce(v_reason, ''), jsonb_build_object('user_id', v_post.user_id));
  return jsonb_build_object('id', v_post.id, 'status', v_post.status, 'rejectReason', v_post.reject_reason);
end
$$;
comment on function public.moderate_community_post(uuid, boolean, text) is 'Approves or rejects a post with a reason, records who decided and notifies the author (administrators only; security definer: posts and notifications are written only by procedures).';

revoke all on function private.utf16_length(text), private.has_sensitive_word(text), private.check_post_attachments(uuid, jsonb),
  private.check_post_text(text, integer), private.markable_post(uuid), private.check_community_report(text, text),
  private.audit_community(text, text, text, text, jsonb)
  from public, anon, authenticated;
revoke all on function public.update_community_post(uuid, text, text, jsonb, text), public.toggle_post_like(uuid),
  public.toggle_post_collect(uuid), public.submit_post_report(uuid, text, text), public.submit_comment_report(uuid, text, text),
  public.moderate_community_post(uuid, boolean, text) from public, anon;
grant execute on function public.update_community_post(uuid, text, text, jsonb, text), public.toggle_post_like(uuid),
  public.toggle_post_collect(uuid), public.submit_post_report(uuid, text, text), public.submit_comment_report(uuid, text, text),
  public.moderate_community_post(uuid, boolean, text) to authenticated, service_role;
