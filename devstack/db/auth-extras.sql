-- The gateway's own sign-in state, beside the auth.users and sessions of the bootstrap: rotating
-- refresh tokens, PKCE flow state and the local outbox of sent e-mails. Tokens and codes are
-- stored only as SHA-256 digests. Only service_role (the gateway itself) reaches these tables.

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  auth_code_hash text not null unique,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_hash text not null unique,
  token_type text not null,
  redirect_to text,
  created_at timestamptz not null default now()
);

create table if not exists auth.outbox (
  id bigserial primary key,
  to_email text not null,
  subject text not null,
  body text not null,
  created_at timestamptz not null default now()
);

create table if not exists auth.devstack_meta (
  key text primary key,
  value text not null
);

revoke all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens, auth.outbox, auth.devstack_meta
  from anon, authenticated;
grant all on auth.sessions, auth.refresh_tokens, auth.flow_state, auth.one_time_tokens, auth.outbox, auth.devstack_meta
  to service_role;
grant usage on all sequences in schema auth to service_role;

insert into auth.devstack_meta (key, value) values ('built_at', now()::text) on conflict (key) do nothing;
