-- The community feed's search, run on the backend so it finds older posts too: the newest 200
-- posts of the caller's feed (approved ones and the caller's own) whose author, text, category or
-- room code contains the term, without regard to letter case. Also the table-wide read grant on
-- posts that the realtime service needs to hand row changes to signed-in players.

create or replace function public.search_community_posts(p_term text, p_category text default 'all')
returns setof public.community_posts
language sql stable
set search_path = ''
as $$
  select p.*
    from public.community_posts p
   where (p.status = 'approved' or p.user_id = (select auth.uid()))
     and (coalesce(p_category, 'all') = 'all' or p.category = p_category)
     and strpos(lower(concat_ws(' ', p.username, p.content, p.category, coalesce(p.room_code, ''))),
                lower(btrim(coalesce(p_term, '')))) > 0
   order by p.created_at desc
   limit 200
$$;
comment on function public.search_community_posts(text, text) is 'The newest 200 feed posts whose author, text, category or room code contains the term; runs as the caller, so row policies apply.';

revoke all on function public.search_community_posts(text, text) from public, anon;
grant execute on function public.search_community_posts(text, text) to authenticated, service_role;

-- Every column of a post is readable by signed-in players (row policies decide which rows); the
-- grant is made on the table itself, which the realtime service checks before it hands a row change
-- to a subscriber.
grant select on public.community_posts to authenticated;
