-- Players' feedback from the settings view (each player writes own rows, only administrators read
-- them), the released app versions the version check reads (everyone reads, administrators
-- write), and the difficulty and source of word libraries that the profile's library list shows.

create table public.user_feedback (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  username text not null default '' check (char_length(username) <= 64),
  type text not null check (type in ('建议', '问题', '其他')),
  content text not null check (char_length(btrim(content)) between 1 and 500),
  contact text check (contact is null or char_length(contact) <= 100),
  created_at timestamptz not null default now()
);
create index user_feedback_created_at_idx on public.user_feedback (created_at desc);
comment on table public.user_feedback is 'Suggestions, problems and other notes players send from the settings view; read by administrators only.';

alter table public.user_feedback enable row level security;
create policy user_feedback_insert_own on public.user_feedback for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_feedback_select_admin on public.user_feedback for select to authenticated
  using ((select private.caller_is_admin()));
create policy user_feedback_delete_admin on public.user_feedback for delete to authenticated
  using ((select private.caller_is_admin()));
revoke all on public.user_feedback from anon, authenticated;
grant insert (user_id, username, type, content, contact) on public.user_feedback to authenticated;
grant select, delete on public.user_feedback to authenticated;
grant all on public.user_feedback to service_role;

create table public.app_versions (
  id uuid primary key default gen_random_uuid(),
  platform text not null check (char_length(platform) between 1 and 20),
  version text not null check (char_length(version) between 1 and 32),
  notes text not null default '' check (char_length(notes) <= 2000),
  status text not null default 'draft' check (status in ('draft', 'released', 'withdrawn')),
  released_at timestamptz,
  created_at timestamptz not null default now(),
  unique (platform, version)
);
create index app_versions_released_idx on public.app_versions (platform, status, released_at desc);
comment on table public.app_versions is 'App versions per platform with their notes; the newest released one is what the version check offers.';

alter table public.app_versions enable row level security;
create policy app_versions_select_anon on public.app_versions for select to anon using (true);
create policy app_versions_select_authenticated on public.app_versions for select to authenticated using (true);
create policy app_versions_insert_admin on public.app_versions for insert to authenticated
  with check ((select private.caller_is_admin()));
create policy app_versions_update_admin on public.app_versions for update to authenticated
  using ((select private.caller_is_admin())) with check ((select private.caller_is_admin()));
create policy app_versions_delete_admin on public.app_versions for delete to authenticated
  using ((select private.caller_is_admin()));
revoke all on public.app_versions from anon, authenticated;
grant select on public.app_versions to anon, authenticated;
grant insert (platform, version, notes, status, released_at), update (platform, version, notes, status, released_at), delete
  on public.app_versions to authenticated;
grant all on public.app_versions to service_role;

-- Difficulty is stored as the label players pick and read ("简单", "中等", "困难"); source tells
-- the built-in libraries from the ones players submitted, derived so that the seed and every
-- procedure that writes a library keep it right without knowing of it.
alter table public.word_libraries
  add column difficulty text not null default '中等' check (difficulty in ('简单', '中等', '困难')),
  add column source text generated always as (case when is_official then 'official' else 'player' end) stored;
comment on column public.word_libraries.difficulty is 'How hard the words are: 简单, 中等 or 困难.';
comment on column public.word_libraries.source is 'official for the built-in libraries, player for submitted ones.';
grant select (difficulty, source) on public.word_libraries to anon, authenticated;
