-- The service's own tables: accounts, sessions, refresh tokens, sign-in codes, the code request log
-- and the RPC allow-list. Schema `service` is unreachable by the client's roles.

create table service.accounts (
  id uuid primary key references public.profiles (id) on delete cascade,
  email text not null unique check (email = lower(email)),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);

-- A session lives from a verified code until sign-out or a reused refresh token revokes it; every
-- access token names its session, and the session is checked on every request.
create table service.sessions (
  id uuid primary key default gen_random_uuid(),
  account_id uuid not null references service.accounts (id) on delete cascade,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  refreshed_at timestamptz(3),
  revoked_at timestamptz(3)
);
create index sessions_account_idx on service.sessions (account_id);

-- SECRETS: refresh tokens are stored only as keyed hashes; never expose or log them.
-- Each session holds one chain: a token is used once and names the hash of its successor.
create table service.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references service.sessions (id) on delete cascade,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  used_at timestamptz(3),
  successor_hash text
);
create index refresh_tokens_session_idx on service.refresh_tokens (session_id);

-- SECRETS: sign-in codes are stored only as keyed hashes; never expose or log them.
create table service.codes (
  id uuid primary key default gen_random_uuid(),
  email text not null check (email = lower(email)),
  code_hash text not null,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  expires_at timestamptz(3) not null,
  attempts integer not null default 0,
  used_at timestamptz(3)
);
create index codes_email_idx on service.codes (email, created_at desc);

-- One row per code request, for the per-address and per-client limits.
create table service.code_requests (
  id bigint generated always as identity primary key,
  email text not null,
  client text not null,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);
create index code_requests_email_idx on service.code_requests (email, created_at);
create index code_requests_client_idx on service.code_requests (client, created_at);

-- The SQL functions of schema public the client may call; `public` ones also before sign-in.
-- Each migration that adds an RPC inserts its name here.
create table service.rpc_allowlist (
  name text primary key,
  public boolean not null default false
);
