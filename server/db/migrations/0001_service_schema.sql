-- The service's own schema, which the client's roles cannot reach, and the two roles that client
-- requests run as. Roles belong to the whole cluster, so they are created only when missing.
create schema if not exists service;
revoke all on schema service from public;

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'tessaly_anon') then
    create role tessaly_anon nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'tessaly_member') then
    create role tessaly_member nologin;
  end if;
end
$$;

-- The service connects as the owner and switches to these roles per request; a superuser may
-- already, and granting only when needed keeps databases of one cluster from racing on the grant.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    execute format('grant tessaly_anon, tessaly_member to %I', current_user);
  end if;
end
$$;

grant usage on schema public to tessaly_anon, tessaly_member;
revoke create on schema public from public;

-- Helpers every policy uses: the signed-in user of this transaction, or null.
create schema if not exists app;
grant usage on schema app to tessaly_anon, tessaly_member;

create or replace function app.uid() returns uuid
language sql stable
as $$ select nullif(current_setting('app.user_id', true), '')::uuid $$;

-- The timestamp text form of the service, for JSON built inside SQL.
create or replace function app.ts(t timestamptz) returns text
language sql immutable
as $$ select to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

grant execute on all functions in schema app to tessaly_anon, tessaly_member;
