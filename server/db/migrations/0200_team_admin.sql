-- Team administration: roles, removal, the team's settings, and invitations that follow them.
--
-- Role rules (ARCHITECTURE.md): owners and admins manage; the owner's role never changes and nobody
-- becomes owner by a role change; an admin cannot change or remove another admin (the owner can);
-- nobody changes or removes themselves here.

-- One row per team at most; a team without one has the defaults. Read by every member (guests too:
-- the client applies the upload limit); written only through set_org_settings.
create table public.org_settings (
  org_id uuid primary key references public.organizations (id) on delete cascade,
  max_upload_mb integer not null default 25 check (max_upload_mb between 1 and 25),
  who_can_create_channels text not null default 'everyone'
    check (who_can_create_channels in ('everyone', 'admins')),
  who_can_invite text not null default 'admins' check (who_can_invite in ('everyone', 'admins')),
  storage_quota_mb integer not null default 1024 check (storage_quota_mb in (512, 1024, 5120, 20480)),
  updated_at timestamptz(3) not null default date_trunc('milliseconds', now())
);

alter table public.org_settings enable row level security;
create policy org_settings_read on public.org_settings for select to tessaly_member
  using (app.is_org_member(org_id));
grant select on public.org_settings to tessaly_member;

create or replace function service.upload_limit_mb(_org uuid) returns integer
language sql stable
as $$
  select coalesce((select s.max_upload_mb from public.org_settings s where s.org_id = _org), 25)
$$;

create or replace function service.storage_quota_mb(_org uuid) returns integer
language sql stable
as $$
  select case when _org is null then null
    else coalesce((select s.storage_quota_mb from public.org_settings s where s.org_id = _org), 1024) end
$$;

create function app.team_setting_admins_only(_org uuid, _which text) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce(
    (select case _which when 'channels' then s.who_can_create_channels else s.who_can_invite end = 'admins'
       from public.org_settings s where s.org_id = _org),
    _which = 'invite'
  )
$$;

-- Guests never create channels or invite; members only while the team's setting says everyone.
create or replace function app.may_create_channel(org uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select case app.org_role(org)
    when 'owner' then true
    when 'admin' then true
    when 'member' then not app.team_setting_admins_only(org, 'channels')
    else false
  end
$$;

create function app.may_invite(org uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select case app.org_role(org)
    when 'owner' then true
    when 'admin' then true
    when 'member' then not app.team_setting_admins_only(org, 'invite')
    else false
  end
$$;

revoke execute on function app.team_setting_admins_only(uuid, text), app.may_invite(uuid) from public;
grant execute on function app.team_setting_admins_only(uuid, text), app.may_invite(uuid)
  to tessaly_member, tessaly_anon;

-- Whoever may invite sees the invitations they made; owners and admins see all (0030).
create policy org_invites_read_by_inviter on public.org_invites
  for select to tessaly_member
  using (created_by = app.uid() and app.may_invite(org_id));

create or replace function public.create_org_invite(
  _org uuid,
  _email text,
  _role text default 'member',
  _handle text default null
) returns setof public.org_invites
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  address text := rtrim(lower(btrim(coalesce(_email, ''))), '.');
  invite_role text := coalesce(nullif(btrim(_role), ''), 'member');
  invite_handle text := app.person_handle(_handle);
begin
  if me is null then
    raise exception 'Sign in to invite people.' using errcode = '42501';
  end if;
  if not app.may_invite(_org) then
    if app.org_role(_org) = 'member' then
      raise exception 'Only the team''s owners and admins can invite people.' using errcode = '42501';
    end if;
    raise exception 'You cannot invite people to this team.' using errcode = '42501';
  end if;
  if address !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    raise exception '"%" is not an e-mail address.', btrim(coalesce(_email, '')) using errcode = '22023';
  end if;
  if invite_role not in ('member', 'guest') then
    raise exception 'An invitation makes a member or a guest.' using errcode = '22023';
  end if;
  if exists (
    select 1
      from service.accounts a
      join public.org_members m on m.user_id = a.id and m.org_id = _org
     where a.email = address
  ) then
    raise exception '% is already in this team.', address using errcode = '23505';
  end if;

  return query
  insert into public.org_invites (org_id, email, role, handle, token, created_by)
  values (_org, address, invite_role, invite_handle, replace(gen_random_uuid()::text, '-', ''), me)
  returning *;
end
$$;

-- Owners and admins revoke any invitation of their team; someone else who may invite, their own.
create or replace function public.revoke_org_invite(_invite uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  invite public.org_invites;
begin
  if app.uid() is null then
    raise exception 'Sign in to revoke an invitation.' using errcode = '42501';
  end if;
  select * into invite from public.org_invites i where i.id = _invite;
  if invite.id is null
     or not (
       coalesce(app.org_role(invite.org_id), '') in ('owner', 'admin')
       or (invite.created_by = app.uid() and app.may_invite(invite.org_id))
     ) then
    raise exception 'No such invitation in a team you administer.' using errcode = '42501';
  end if;
  update public.org_invites
     set revoked_at = coalesce(revoked_at, date_trunc('milliseconds', now()))
   where id = _invite;
end
$$;

-- The checks both member RPCs share; answers the target's role.
create function app.managed_member_role(_org uuid, _user uuid, _verb text) returns text
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare
  mine text := app.org_role(_org);
  theirs text;
begin
  if app.uid() is null then
    raise exception 'Sign in to manage a team.' using errcode = '42501';
  end if;
  if coalesce(mine, '') not in ('owner', 'admin') then
    raise exception 'Only the team''s owners and admins can % people.', _verb using errcode = '42501';
  end if;
  if _user = app.uid() then
    raise exception 'You cannot % yourself here.', _verb using errcode = '42501';
  end if;
  select m.role into theirs from public.org_members m where m.org_id = _org and m.user_id = _user;
  if theirs is null then
    raise exception 'That person is not in this team.' using errcode = 'P0002';
  end if;
  if theirs = 'owner' then
    raise exception 'The team''s owner cannot be changed or removed.' using errcode = '42501';
  end if;
  if theirs = 'admin' and mine <> 'owner' then
    raise exception 'Only the owner can change or remove an admin.' using errcode = '42501';
  end if;
  return theirs;
end
$$;
revoke execute on function app.managed_member_role(uuid, uuid, text) from public;

create function public.set_org_role(_org uuid, _user uuid, _role text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  new_role text := lower(btrim(coalesce(_role, '')));
  current_role_of text;
begin
  if new_role = 'owner' then
    raise exception 'Nobody is made owner by a role change.' using errcode = '42501';
  end if;
  if new_role not in ('admin', 'member', 'guest') then
    raise exception 'Unknown role "%": a role is admin, member or guest.', btrim(coalesce(_role, ''))
      using errcode = '22023';
  end if;
  current_role_of := app.managed_member_role(_org, _user, 'change the role of');
  if current_role_of = new_role then
    return;
  end if;
  update public.org_members set role = new_role where org_id = _org and user_id = _user;
end
$$;

-- Ends the person's place in the team: its channels (a channel they were the last admin of passes
-- to its longest-standing member), their invitations there, their unsent scheduled messages there,
-- and the membership itself. Their messages stay; their other teams are untouched. The hub decides
-- every delivery by the memberships of that moment, so their open subscriptions go quiet at once,
-- and the membership's delete reaches them, so their page drops the team.
create function public.remove_org_member(_org uuid, _user uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  their_email text;
  channel record;
begin
  perform app.managed_member_role(_org, _user, 'remove');

  for channel in
    select cm.channel_id
      from public.channel_members cm
      join public.channels c on c.id = cm.channel_id
     where c.org_id = _org and cm.user_id = _user and cm.role = 'admin' and c.kind = 'channel'
  loop
    if not exists (
      select 1 from public.channel_members o
       where o.channel_id = channel.channel_id and o.user_id <> _user and o.role = 'admin'
    ) then
      update public.channel_members set role = 'admin'
       where (channel_id, user_id) = (
         select o.channel_id, o.user_id from public.channel_members o
          where o.channel_id = channel.channel_id and o.user_id <> _user
          order by o.created_at, o.user_id
          limit 1
       );
    end if;
  end loop;

  delete from public.channel_members cm
   using public.channels c
   where c.id = cm.channel_id and c.org_id = _org and cm.user_id = _user;

  select a.email into their_email from service.accounts a where a.id = _user;
  update public.org_invites
     set revoked_at = date_trunc('milliseconds', now())
   where org_id = _org and revoked_at is null and accepted_at is null
     and (created_by = _user or email = their_email);

  if to_regclass('public.scheduled_messages') is not null then
    execute 'delete from public.scheduled_messages s
              using public.channels c
              where c.id = s.channel_id and c.org_id = $1 and s.user_id = $2 and s.sent_at is null'
      using _org, _user;
  end if;

  delete from public.org_members where org_id = _org and user_id = _user;
end
$$;

-- Writes the given fields of the team's settings (null: unchanged), owners and admins only.
create function public.set_org_settings(
  _org uuid,
  _max_upload_mb integer default null,
  _who_can_create_channels text default null,
  _who_can_invite text default null,
  _storage_quota_mb integer default null
) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
begin
  if app.uid() is null then
    raise exception 'Sign in to change team settings.' using errcode = '42501';
  end if;
  if coalesce(app.org_role(_org), '') not in ('owner', 'admin') then
    raise exception 'Only the team''s owners and admins can change its settings.' using errcode = '42501';
  end if;
  if _max_upload_mb is not null and _max_upload_mb not between 1 and 25 then
    raise exception 'The largest file is 1 to 25 MB.' using errcode = '22023';
  end if;
  if _who_can_create_channels is not null and _who_can_create_channels not in ('everyone', 'admins') then
    raise exception 'Who can create channels is everyone or admins.' using errcode = '22023';
  end if;
  if _who_can_invite is not null and _who_can_invite not in ('everyone', 'admins') then
    raise exception 'Who can invite people is everyone or admins.' using errcode = '22023';
  end if;
  if _storage_quota_mb is not null and _storage_quota_mb not in (512, 1024, 5120, 20480) then
    raise exception 'The team''s storage is 512 MB, 1 GB, 5 GB or 20 GB.' using errcode = '22023';
  end if;

  insert into public.org_settings as s (
    org_id, max_upload_mb, who_can_create_channels, who_can_invite, storage_quota_mb
  ) values (
    _org,
    coalesce(_max_upload_mb, 25),
    coalesce(_who_can_create_channels, 'everyone'),
    coalesce(_who_can_invite, 'admins'),
    coalesce(_storage_quota_mb, 1024)
  )
  on conflict (org_id) do update set
    max_upload_mb = coalesce(_max_upload_mb, s.max_upload_mb),
    who_can_create_channels = coalesce(_who_can_create_channels, s.who_can_create_channels),
    who_can_invite = coalesce(_who_can_invite, s.who_can_invite),
    storage_quota_mb = coalesce(_storage_quota_mb, s.storage_quota_mb),
    updated_at = date_trunc('milliseconds', now());
end
$$;

revoke execute on function public.set_org_role(uuid, uuid, text) from public;
revoke execute on function public.remove_org_member(uuid, uuid) from public;
revoke execute on function public.set_org_settings(uuid, integer, text, text, integer) from public;
grant execute on function public.set_org_role(uuid, uuid, text) to tessaly_member;
grant execute on function public.remove_org_member(uuid, uuid) to tessaly_member;
grant execute on function public.set_org_settings(uuid, integer, text, text, integer) to tessaly_member;

insert into service.rpc_allowlist (name, public) values
  ('set_org_role', false),
  ('remove_org_member', false),
  ('set_org_settings', false);
