-- Team administration, continued: every channel of the team for its owners and admins, the
-- team's usage figures, and its handle. The admin_* RPCs act on channels only, never on DMs.

-- The channel a team was created with (create_org's first channel, whatever it is renamed to): it
-- is never deleted or archived, so the team always opens on a conversation.
create table service.first_channels (
  org_id uuid primary key references public.organizations (id) on delete cascade,
  channel_id uuid not null unique references public.channels (id) on delete cascade
);
insert into service.first_channels (org_id, channel_id)
select distinct on (c.org_id) c.org_id, c.id
  from public.channels c
 where c.kind = 'channel'
 order by c.org_id, c.created_at, c.id;

create function service.remember_first_channel() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into service.first_channels (org_id, channel_id) values (new.org_id, new.id)
  on conflict do nothing;
  return null;
end
$$;
create trigger channels_first_channel after insert on public.channels
for each row when (new.kind = 'channel') execute function service.remember_first_channel();

-- Stored files whose rows went with their channel; housekeeping removes their bytes.
create table service.removed_objects (
  bucket text not null,
  path text not null,
  removed_at timestamptz not null default now(),
  primary key (bucket, path)
);

-- The caller administers the team; raises otherwise.
create function app.require_team_admin(_org uuid) returns void
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  if app.uid() is null then
    raise exception 'Sign in to manage a team.' using errcode = '42501';
  end if;
  if coalesce(app.org_role(_org), '') not in ('owner', 'admin') then
    raise exception 'Only the team''s owners and admins can do that.' using errcode = '42501';
  end if;
end
$$;
revoke execute on function app.require_team_admin(uuid) from public;

-- A channel (kind channel) of a team the caller administers, locked for the change; raises otherwise.
create function app.admin_channel(_channel uuid) returns public.channels
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels;
begin
  select * into c from public.channels where id = _channel and kind = 'channel' for update;
  if c.id is null or coalesce(app.org_role(c.org_id), '') not in ('owner', 'admin') then
    raise exception 'No such channel in a team you administer.' using errcode = 'P0002';
  end if;
  return c;
end
$$;
revoke execute on function app.admin_channel(uuid) from public;

create function public.admin_list_channels(_org uuid)
returns table (
  id uuid,
  name text,
  topic text,
  kind text,
  is_private boolean,
  archived boolean,
  icon text,
  post_policy text,
  created_at timestamptz,
  last_message_at timestamptz,
  member_count integer,
  message_count integer,
  i_am_member boolean
)
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  perform app.require_team_admin(_org);
  return query
  select c.id, c.name, c.topic, c.kind, c.is_private, c.archived, c.icon, c.post_policy,
         c.created_at, c.last_message_at,
         (select count(*) from public.channel_members m where m.channel_id = c.id)::integer,
         (select count(*) from public.messages x where x.channel_id = c.id)::integer,
         exists (select 1 from public.channel_members m where m.channel_id = c.id and m.user_id = app.uid())
    from public.channels c
   where c.org_id = _org and c.kind = 'channel'
   order by c.archived, lower(c.name), c.id;
end
$$;

-- Changes the given fields (null: unchanged). Names follow the channel browser's rule.
create function public.admin_update_channel(
  _channel uuid,
  _name text default null,
  _topic text default null,
  _private boolean default null,
  _archived boolean default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.admin_channel(_channel);
  new_name text := case when _name is null then null else btrim(_name) end;
begin
  if new_name is not null and new_name = '' then
    raise exception 'A channel needs a name.' using errcode = '22023';
  end if;
  if new_name is not null and char_length(new_name) > 80 then
    raise exception 'A channel name has at most 80 characters.' using errcode = '22023';
  end if;
  if _topic is not null and char_length(_topic) > 250 then
    raise exception 'A topic has at most 250 characters.' using errcode = '22023';
  end if;
  if _archived is true and not c.archived
     and exists (select 1 from service.first_channels f where f.channel_id = c.id) then
    raise exception 'The team''s first channel cannot be archived.' using errcode = '42501';
  end if;
  update public.channels
     set name = coalesce(new_name, name),
         topic = case when _topic is null then topic else nullif(btrim(_topic), '') end,
         is_private = coalesce(_private, is_private),
         archived = coalesce(_archived, archived)
   where id = c.id;
end
$$;

-- Removes the channel with everything in it (messages, reactions, polls, pins, saved items, drafts,
-- memberships go by their foreign keys); its stored files leave the team's usage at once and their
-- bytes go with housekeeping.
create function public.admin_delete_channel(_channel uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.admin_channel(_channel);
begin
  if exists (select 1 from service.first_channels f where f.channel_id = c.id) then
    raise exception 'The team''s first channel cannot be deleted.' using errcode = '42501';
  end if;
  with gone as (
    delete from service.objects o
     where o.bucket = 'attachments' and starts_with(o.path, c.id::text || '/')
    returning o.bucket, o.path
  )
  insert into service.removed_objects (bucket, path) select bucket, path from gone
  on conflict do nothing;
  delete from public.channels where id = c.id;
end
$$;

-- The team's figures: members, messages, stored files and their bytes. Each count is read through
-- an index: members by the key's team, messages per channel, objects by team.
create function public.org_usage(_org uuid)
returns table (message_count bigint, file_count bigint, storage_bytes bigint, member_count bigint)
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  perform app.require_team_admin(_org);
  return query
  select
    (select count(*) from public.messages m join public.channels c on c.id = m.channel_id where c.org_id = _org),
    (select count(*) from service.objects o where o.org_id = _org and o.size > 0),
    (select coalesce(sum(o.size), 0)::bigint from service.objects o where o.org_id = _org),
    (select count(*) from public.org_members m where m.org_id = _org);
end
$$;

-- Every handle a team has had, lower-cased: each stays the team's, so nobody takes the name it left
-- and the old subdomain still finds it.
create table service.org_handles (
  handle text primary key check (handle = lower(handle)),
  -- Checked at commit: the insert trigger of organizations files the handle before the row exists.
  org_id uuid not null references public.organizations (id) on delete cascade deferrable initially deferred
);
insert into service.org_handles (handle, org_id)
select lower(o.handle), o.id from public.organizations o where o.handle is not null
on conflict do nothing;

-- However a handle is set (create_org too), one that another team had is refused, and the new one
-- is kept for the team.
create function service.claim_org_handle() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if new.handle is null then
    return new;
  end if;
  if exists (select 1 from service.org_handles h where h.handle = lower(new.handle) and h.org_id <> new.id) then
    raise exception 'The handle % is taken.', lower(new.handle) using errcode = '23505';
  end if;
  insert into service.org_handles (handle, org_id) values (lower(new.handle), new.id) on conflict do nothing;
  return new;
end
$$;
create trigger organizations_claim_handle before insert or update of handle on public.organizations
for each row execute function service.claim_org_handle();

create function public.set_org_handle(_org uuid, _handle text) returns text
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  raw text := btrim(coalesce(_handle, ''));
  h text := lower(raw);
  holder uuid;
begin
  perform app.require_team_admin(_org);
  if raw ~ '[./\\]' then
    raise exception 'A team handle has only letters, numbers and hyphens.' using errcode = '22023';
  end if;
  if char_length(h) < 3 or char_length(h) > 40 then
    raise exception 'A team handle has 3 to 40 characters.' using errcode = '22023';
  end if;
  if h !~ '^[a-z0-9]([a-z0-9-]*[a-z0-9])?$' then
    raise exception 'A team handle has only letters, numbers and hyphens, and no hyphen at either end.'
      using errcode = '22023';
  end if;
  if h = any (array['www', 'api', 'admin', 'app', 'mail', 'smtp', 'ftp', 'help', 'support', 'status',
                    'docs', 'blog', 'static', 'assets', 'cdn', 'auth', 'login', 'signin', 'signup',
                    'root', 'system', 'tessaly', 'localhost', 'dev', 'test', 'staging']) then
    raise exception 'The handle % is reserved.', h using errcode = '22023';
  end if;
  -- One team at a time claims: a handle is checked and taken under the same lock.
  perform pg_advisory_xact_lock(hashtext('org_handles'));
  select org_id into holder from service.org_handles where handle = h;
  if holder is null then
    select o.id into holder from public.organizations o where lower(o.handle) = h;
  end if;
  if holder is not null and holder <> _org then
    raise exception 'The handle % is taken.', h using errcode = '23505';
  end if;
  insert into service.org_handles (handle, org_id) values (h, _org) on conflict do nothing;
  update public.organizations set handle = h where id = _org and handle is distinct from h;
  return h;
end
$$;

-- A handle the team left still finds it, with its current handle, so the old subdomain can send
-- people on to the new one.
create or replace function public.org_by_handle(_handle text)
returns table (id uuid, name text, handle text)
language sql stable security definer set search_path = pg_catalog, public
as $$
  select o.id, o.name, o.handle
    from public.organizations o
   where lower(o.handle) = lower(btrim(coalesce(_handle, '')))
  union all
  select o.id, o.name, o.handle
    from service.org_handles h
    join public.organizations o on o.id = h.org_id
   where h.handle = lower(btrim(coalesce(_handle, '')))
     and lower(coalesce(o.handle, '')) <> h.handle
  limit 1
$$;

revoke execute on function public.admin_list_channels(uuid) from public;
revoke execute on function public.admin_update_channel(uuid, text, text, boolean, boolean) from public;
revoke execute on function public.admin_delete_channel(uuid) from public;
revoke execute on function public.org_usage(uuid) from public;
revoke execute on function public.set_org_handle(uuid, text) from public;
grant execute on function public.admin_list_channels(uuid) to tessaly_member;
grant execute on function public.admin_update_channel(uuid, text, text, boolean, boolean) to tessaly_member;
grant execute on function public.admin_delete_channel(uuid) to tessaly_member;
grant execute on function public.org_usage(uuid) to tessaly_member;
grant execute on function public.set_org_handle(uuid, text) to tessaly_member;

insert into service.rpc_allowlist (name, public) values
  ('admin_list_channels', false),
  ('admin_update_channel', false),
  ('admin_delete_channel', false),
  ('org_usage', false),
  ('set_org_handle', false);
