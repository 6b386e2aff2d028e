-- Word libraries: the official ones per language (filled by the seed), the ones players submit for
-- review, and each player's likes and downloads; with the procedures that like, download and submit.

create table public.word_libraries (
  id uuid primary key default gen_random_uuid(),
  title text not null check (char_length(title) between 1 and 40),
  words text[] not null default '{}',
  category text not null default '其他',
  language text not null default 'zh' check (language in ('zh', 'en')),
  description text not null default '' check (char_length(description) <= 300),
  author_id uuid references auth.users (id) on delete set null,
  author_name text not null default '玩家',
  is_official boolean not null default false,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'offline')),
  downloads integer not null default 0,
  likes integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index word_libraries_official_language_key on public.word_libraries (language) where is_official;
create index word_libraries_created_at_idx on public.word_libraries (created_at desc);
comment on table public.word_libraries is 'Word libraries: official per language, or submitted by players and published once approved.';

-- Difficulty of the official words (1 easy .. 3 hard); the robot guesser reads it.
create table public.official_words (
  language text not null check (language in ('zh', 'en')),
  word text not null check (char_length(word) between 1 and 30),
  difficulty smallint not null check (difficulty between 1 and 3),
  primary key (language, word)
);
comment on table public.official_words is 'The built-in words of each language with a difficulty from 1 (easy) to 3 (hard); the official libraries list them.';

create table public.library_likes (
  user_id uuid not null references auth.users (id) on delete cascade,
  library_id uuid not null references public.word_libraries (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, library_id)
);
comment on table public.library_likes is 'Which player liked which library.';

create table public.library_downloads (
  user_id uuid not null references auth.users (id) on delete cascade,
  library_id uuid not null references public.word_libraries (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, library_id)
);
comment on table public.library_downloads is 'Which player downloaded which library.';

alter table public.word_libraries enable row level security;
alter table public.official_words enable row level security;
alter table public.library_likes enable row level security;
alter table public.library_downloads enable row level security;

create policy word_libraries_select_anon on public.word_libraries for select to anon
  using (status = 'approved');
create policy word_libraries_select_authenticated on public.word_libraries for select to authenticated
  using (status = 'approved' or author_id = (select auth.uid()));
create policy library_likes_select_own on public.library_likes for select to authenticated
  using (user_id = (select auth.uid()));
create policy library_downloads_select_own on public.library_downloads for select to authenticated
  using (user_id = (select auth.uid()));

-- Every write goes through the procedures below.
revoke insert, update, delete, truncate on public.word_libraries, public.library_likes, public.library_downloads from anon, authenticated;
revoke all on public.official_words from anon, authenticated;
revoke select on public.library_likes, public.library_downloads from anon;

-- Player text that must never carry links, markup or control characters.
create or replace function private.is_unsafe_text(p_text text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(p_text, '') ~* '(https?:|ftp:|javascript:|data:|www\.|[<>]|[[:cntrl:]]|&#|&[a-z]+;)'
$$;
comment on function private.is_unsafe_text(text) is 'True for text with a link, markup or a control character (refused as content_unsafe).';

create or replace function private.require_uid() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated';
  end if;
  return v_uid;
end
$$;
comment on function private.require_uid() is 'The caller''s user id; raises not_authenticated without a session.';

create or replace function public.toggle_library_like(p_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_lib public.word_libraries;
  v_liked boolean;
begin
  select * into v_lib from public.word_libraries l where l.id = p_id for update;
  -- A library under review exists only for its author.
  if not found or (v_lib.status <> 'approved' and v_lib.author_id is distinct from v_uid) then
    raise exception 'library_not_found';
  end if;
  if v_lib.status <> 'approved' then
    raise exception 'library_not_available';
  end if;
  delete from public.library_likes k where k.user_id = v_uid and k.library_id = p_id;
  if found then
    v_liked := false;
  else
    insert into public.library_likes (user_id, library_id) values (v_uid, p_id);
    v_liked := true;
  end if;
  update public.word_libraries l
     set likes = (select count(*) from public.library_likes k where k.library_id = p_id), updated_at = now()
   where l.id = p_id
  returning * into v_lib;
  return jsonb_build_object('liked', v_liked, 'likes', v_lib.likes);
end
$$;
comment on function public.toggle_library_like(uuid) is 'Likes or unlikes an approved library for the caller and returns {liked, likes} (security definer: keeps the like count exact).';

create or replace function public.download_library(p_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_lib public.word_libraries;
begin
  select * into v_lib from public.word_libraries l where l.id = p_id for update;
  if not found or (v_lib.status <> 'approved' and v_lib.author_id is distinct from v_uid) then
    raise exception 'library_not_found';
  end if;
  insert into public.library_downloads (user_id, library_id) values (v_uid, p_id) on conflict do nothing;
  if found then
    update public.word_libraries l set downloads = downloads + 1, updated_at = now()
     where l.id = p_id returning * into v_lib;
  end if;
  return jsonb_build_object('downloaded', true, 'downloads', v_lib.downloads);
end
$$;
comment on function public.download_library(uuid) is 'Records the caller''s download of a library once and counts it (security definer: keeps the count exact).';

create or replace function public.submit_library(
  p_title text, p_words text[], p_category text, p_language text, p_description text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_title text := btrim(coalesce(p_title, ''));
  v_words text[];
  v_lang text := case when lower(btrim(coalesce(p_language, ''))) in ('en', 'english', '英文') then 'en' else 'zh' end;
  v_category text := coalesce(nullif(btrim(p_category), ''), '其他');
  v_description text := btrim(coalesce(p_description, ''));
  v_name text;
  v_id uuid;
begin
  select array_agg(w order by first_pos) into v_words
    from (select btrim(x) as w, min(n) as first_pos
            from unnest(coalesce(p_words, '{}'::text[])) with ordinality as t(x, n)
           where btrim(x) <> ''
           group by btrim(x)) d;
  v_words := coalesce(v_words, '{}');
  if v_title = '' then
    raise exception '请填写标题' using hint = 'title_required';
  end if;
  if char_length(v_title) > 20 then
    raise exception '标题最多 20 个字' using hint = 'title_too_long';
  end if;
  if cardinality(v_words) < 5 then
    raise exception '至少 5 个词条' using hint = 'too_few_words';
  end if;
  if cardinality(v_words) > 500 then
    raise exception '词条最多 500 个' using hint = 'too_many_words';
  end if;
  if exists (select 1 from unnest(v_words) w where char_length(w) > 30) then
    raise exception '每个词条最多 30 个字' using hint = 'word_too_long';
  end if;
  if char_length(v_description) > 300 then
    raise exception '简介最多 300 字' using hint = 'description_too_long';
  end if;
  if private.is_unsafe_text(v_title) or private.is_unsafe_text(v_description) or private.is_unsafe_text(v_category)
     or exists (select 1 from unnest(v_words) w where private.is_unsafe_text(w)) then
    raise exception 'content_unsafe';
  end if;
  select p.username into v_name from public.profiles p where p.id = v_uid;
  insert into public.word_libraries (title, words, category, language, description, author_id, author_name, status)
  values (v_title, v_words, left(v_category, 20), v_lang, v_description, v_uid, coalesce(v_name, '玩家'), 'pending')
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'status', 'pending');
end
$$;
comment on function public.submit_library(text, text[], text, text, text) is 'Submits a library for review (status pending) with its words trimmed and de-duplicated (security definer: players cannot publish directly).';
