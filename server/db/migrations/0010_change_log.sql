-- The change log the realtime hub reads. Each change of a published table is written here by a
-- trigger in the same transaction and announced with NOTIFY service_changes; the hub reads the log
-- in id order, so a lost or coalesced notification loses nothing and several nodes can share it.
--
-- Ids follow commit order: the trigger is deferred to commit time and takes one lock before it
-- draws ids, so a reader that sees id N already sees every id below N that will ever exist.
-- (Publishing transactions therefore commit one at a time; the lock is held only during commit.)
--
-- The audience keys (channel, team, the row's user) come from the row as it was (the old row for a
-- delete), so a delete reaches the people who could see the row and a removed member hears of it.
--
-- Publishing a table is one line, in the migration that creates it:
--   select service.publish('public.polls', 'channel', channel_key => 'channel_id');
-- The second argument names the audience rule `service.audience_<rule>(channel, org, uid)`, a set of
-- user ids kept beside the table's access policies. A key is a column of the row, or
-- `<column>-><table>.<column>` to read it from the row that a foreign key points at
-- (`message_id->messages.channel_id`).

create sequence service.change_log_id_seq;

create table service.change_log (
  id bigint primary key,
  tbl text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  new_row jsonb,
  old_row jsonb,
  channel_id uuid,
  org_id uuid,
  user_id uuid,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);
create index change_log_created_idx on service.change_log (created_at);

-- The highest id pruned so far: a resume from below it has lost changes and must reload.
create table service.change_log_horizon (
  only_row boolean primary key default true check (only_row),
  pruned_upto bigint not null default 0
);
insert into service.change_log_horizon default values;

create table service.published_tables (
  tbl text primary key,
  audience text not null check (audience ~ '^[a-z_]+$')
);

create function service.change_key(r jsonb, key text) returns uuid
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare
  m text[];
  v uuid;
begin
  if key is null or key = '' then
    return null;
  end if;
  m := regexp_match(key, '^([a-z_]+)->([a-z_]+)\.([a-z_]+)$');
  if m is null then
    return (r ->> key)::uuid;
  end if;
  if r ->> m[1] is null then
    return null;
  end if;
  execute format('select %I::uuid from public.%I where id = $1', m[3], m[2]) into v using (r ->> m[1])::uuid;
  return v;
end
$$;

create function service.log_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  r jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
begin
  perform pg_advisory_xact_lock(7428010);
  insert into service.change_log (id, tbl, op, new_row, old_row, channel_id, org_id, user_id)
  values (
    nextval('service.change_log_id_seq'),
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    service.change_key(r, tg_argv[0]),
    service.change_key(r, tg_argv[1]),
    service.change_key(r, tg_argv[2])
  );
  perform pg_notify('service_changes', '');
  return null;
end
$$;

create function service.publish(
  tbl regclass,
  audience text,
  channel_key text default '',
  org_key text default '',
  user_key text default ''
) returns void
language plpgsql
as $$
declare
  name text := (select relname from pg_class where oid = tbl);
begin
  execute format(
    'create constraint trigger publish_change after insert or update or delete on %s '
    'deferrable initially deferred for each row execute function service.log_change(%L, %L, %L)',
    tbl, channel_key, org_key, user_key);
  insert into service.published_tables (tbl, audience) values (name, audience)
  on conflict on constraint published_tables_pkey do update set audience = excluded.audience;
end
$$;

-- The users a logged change reaches, by its table's audience rule.
create function service.change_audience(tbl text, channel uuid, org uuid, uid uuid) returns uuid[]
language plpgsql stable
as $$
declare
  rule text := (select p.audience from service.published_tables p where p.tbl = change_audience.tbl);
  result uuid[];
begin
  if rule is null then
    return '{}';
  end if;
  execute format('select coalesce(array_agg(distinct u), ''{}'') from service.%I($1, $2, $3) u', 'audience_' || rule)
    into result using channel, org, uid;
  return result;
end
$$;

create function service.prune_change_log(keep interval) returns void
language sql
as $$
  with gone as (
    delete from service.change_log where created_at < now() - keep returning id
  )
  update service.change_log_horizon
     set pruned_upto = greatest(pruned_upto, (select coalesce(max(id), 0) from gone));
$$;
