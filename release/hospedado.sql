-- What a hosted project holds before its first migration, for a cluster made with the bootstrap
-- superuser `supabase_admin` (as hosted projects are): `postgres`, the role migrations are pushed
-- as, is no superuser; `auth` belongs to the auth server's role; extensions live in their own
-- schema; the API roles get what a new project grants them. The auth tables themselves are the
-- local stack's subset (devstack/db/bootstrap.sql, applied after this file, then handed over).

create role postgres login createrole createdb replication bypassrls;
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
create role supabase_auth_admin login noinherit createrole;
create role supabase_storage_admin login noinherit createrole;
create role dashboard_user nologin createrole createdb replication;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres with admin option;

do $$
begin
  execute format('alter database %I owner to postgres', current_database());
end
$$;

create schema extensions;
grant usage on schema extensions to postgres, anon, authenticated, service_role, dashboard_user;
create extension pgcrypto with schema extensions;
create extension "uuid-ossp" with schema extensions;

create schema auth authorization supabase_auth_admin;
create schema storage authorization supabase_storage_admin;
create schema graphql_public;
create schema realtime;
grant usage on schema storage, graphql_public, realtime to postgres, anon, authenticated, service_role;
