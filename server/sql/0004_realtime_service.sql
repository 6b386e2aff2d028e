-- Change capture for the local realtime service. A hosted project reads row changes from the
-- write-ahead log; locally, a row trigger on every table of the publication `supabase_realtime`
-- sends each change with pg_notify, which delivers on commit and in commit order. The service
-- attaches the trigger at start. Local only: nothing here is deployed with the migrations.

create schema if not exists local_realtime;
revoke all on schema local_realtime from public;

-- Makes every notification distinct: PostgreSQL folds identical payloads sent in one transaction.
create sequence if not exists local_realtime.change_seq;

-- Changes too large for a notification (its limit is 8000 bytes) wait here; the notification
-- carries only the key and the service reads the row back and deletes it.
create table if not exists local_realtime.overflow (
  id bigint primary key,
  payload text not null,
  created_at timestamptz not null default now()
);

create or replace function local_realtime.capture() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  seq bigint := nextval('local_realtime.change_seq');
  body text;
begin
  body := json_build_object(
    'n', seq,
    's', TG_TABLE_SCHEMA,
    't', TG_TABLE_NAME,
    'y', TG_OP,
    'c', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'r', case when TG_OP <> 'DELETE' then to_jsonb(NEW) end,
    'o', case when TG_OP <> 'INSERT' then to_jsonb(OLD) end
  )::text;
  if octet_length(body) > 7000 then
    insert into local_realtime.overflow (id, payload) values (seq, body);
    body := json_build_object('n', seq, 'big', true)::text;
  end if;
  perform pg_notify('local_realtime', body);
  return null;
end
$$;

revoke all on function local_realtime.capture() from public;
