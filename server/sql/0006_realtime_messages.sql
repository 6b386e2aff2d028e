-- What a hosted project's realtime service keeps in the database for channel authorization: the
-- table `realtime.messages`, whose row policies say who may receive (select) and send (insert)
-- on a private channel, and `realtime.topic()`, the topic being checked. The local realtime
-- service evaluates those policies as the joining user, as the hosted one does. Safe to run again.

create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
);
comment on table realtime.messages is 'Realtime channel messages; row policies here authorize private channels (select: receive, insert: send).';
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
comment on function realtime.topic() is 'The channel topic whose access is being checked, for the row policies of realtime.messages.';
grant execute on function realtime.topic() to anon, authenticated, service_role;
