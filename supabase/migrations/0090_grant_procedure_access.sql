-- Who may call which procedure, in one place: every procedure of the schema public that this
-- project defines is revoked from PUBLIC and anon and granted to signed-in users; the name check
-- of the sign-up form is also open to anon, since it runs before an account exists. Helpers in
-- the schema private are callable by nobody but their owner (the security definer procedures).
-- A migration that adds or recreates procedures later repeats the block below for them.

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public'
       and p.prokind = 'f'
       and p.prorettype <> 'trigger'::regtype
       and p.proowner = (select oid from pg_roles where rolname = current_user)
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('revoke all on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
  for f in
    select p.oid::regprocedure as sig
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'private'
  loop
    execute format('revoke all on function %s from public, anon, authenticated', f.sig);
  end loop;
end
$$;

grant execute on function public.username_available(text) to anon;

alter default privileges in schema private revoke execute on functions from public;
