-- Data folders made before the bootstrap stopped granting by default still carry those default
-- privileges; dropping them makes every later table start with no grants, as on a hosted project.
-- Tables that already exist keep theirs until a migration sets them explicitly. Safe to run again.
alter default privileges in schema public revoke all on tables from anon, authenticated, service_role;
alter default privileges in schema public revoke all on sequences from anon, authenticated, service_role;
alter default privileges in schema public revoke all on functions from anon, authenticated, service_role;
