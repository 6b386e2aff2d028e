-- Explicit grants of every table and sequence the earlier migrations created, beside their row
-- policies. A hosted project grants nothing by default in `public`, so each table is reachable only
-- through what is written here; a project made when defaults still granted everything loses those
-- first, so old and new databases end up with the same rights. Row policies still decide which rows.

revoke all on table
  public.profiles, public.word_libraries, public.official_words, public.library_likes,
  public.library_downloads, public.rooms, public.room_secrets, public.room_members,
  public.room_messages, public.room_games, public.game_rounds, public.game_secrets,
  public.room_strokes, public.relay_chains, public.relay_choices, public.relay_steps,
  public.relay_strokes, public.reports, public.notifications
  from anon, authenticated, service_role;
revoke all on sequence public.profiles_account_no_seq from anon, authenticated, service_role;

-- Every signed-in player reads every profile; each changes only their own nickname and avatar
-- (row policy), never the role, status or account number.
grant select on public.profiles to authenticated;
grant update (username, avatar_url) on public.profiles to authenticated;

-- Approved libraries are readable before sign-in (row policies pick the rows); likes and downloads
-- are each player's own. Writes go through the library procedures.
grant select on public.word_libraries to anon, authenticated;
grant select on public.library_likes, public.library_downloads to authenticated;

-- Rooms, seats and chat for signed-in players (chat only to members, by row policy); games and
-- strokes to members. Every write goes through the room and game procedures.
grant select on public.rooms, public.room_members, public.room_messages to authenticated;
grant select on public.room_games, public.room_strokes to authenticated;

-- A player reads their own reports and notifications and may only mark a notification read.
grant select on public.reports, public.notifications to authenticated;
grant update (read) on public.notifications to authenticated;

-- official_words, room_secrets, game_rounds, game_secrets and the relay tables hold words and
-- hashes no client may read: no grant to anon or authenticated at all.

-- The secret key's role works on every table, past the row policies, as the platform's own tools do.
grant select, insert, update, delete on table
  public.profiles, public.word_libraries, public.official_words, public.library_likes,
  public.library_downloads, public.rooms, public.room_secrets, public.room_members,
  public.room_messages, public.room_games, public.game_rounds, public.game_secrets,
  public.room_strokes, public.relay_chains, public.relay_choices, public.relay_steps,
  public.relay_strokes, public.reports, public.notifications
  to service_role;
grant usage, select on sequence public.profiles_account_no_seq to service_role;
