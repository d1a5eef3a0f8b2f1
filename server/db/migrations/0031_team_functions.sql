-- Teams: finding one by its handle (also before sign-in), creating one, and inviting people into it.
-- Each function checks the caller itself and raises readable messages; the client shows some of
-- them as they come.

-- A team handle is a subdomain label: letters, digits and inner hyphens, lower-cased. `www` is the
-- site itself, never a team.
create function app.team_handle(_raw text) returns text
language plpgsql immutable
as $$
declare
  h text := lower(btrim(coalesce(_raw, '')));
begin
  if h = '' then
    return null;
  end if;
  if h !~ '^[a-z0-9]([a-z0-9-]{0,38}[a-z0-9])?$' or h = 'www' then
    raise exception 'A team handle has 1 to 40 letters, numbers and hyphens, and no hyphen at either end.'
      using errcode = '22023';
  end if;
  return h;
end
$$;

-- A person's handle, as mentions write it: letters, digits, dots, hyphens and underscores.
create function app.person_handle(_raw text) returns text
language plpgsql immutable
as $$
declare
  h text := lower(btrim(ltrim(btrim(coalesce(_raw, '')), '@')));
begin
  if h = '' then
    return null;
  end if;
  if h !~ '^[a-z0-9]([a-z0-9._-]{0,28}[a-z0-9])?$' then
    raise exception 'A handle has 1 to 30 letters, numbers, dots, hyphens and underscores, starting and ending with a letter or number.'
      using errcode = '22023';
  end if;
  return h;
end
$$;

create function public.org_by_handle(_handle text)
returns table (id uuid, name text, handle text)
language sql stable security definer set search_path = pg_catalog, public
as $$
  select o.id, o.name, o.handle
    from public.organizations o
   where lower(o.handle) = lower(btrim(coalesce(_handle, '')))
   limit 1
$$;

-- The new team, with the caller as its owner and a first public channel `general` that the caller
-- administers, so the team opens on a conversation.
create function public.create_org(_name text, _handle text default null) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  team_name text := btrim(coalesce(_name, ''));
  team_handle text := app.team_handle(_handle);
  team uuid;
  first_channel uuid;
begin
  if me is null then
    raise exception 'Sign in to create a team.' using errcode = '42501';
  end if;
  if team_name = '' then
    raise exception 'A team needs a name.' using errcode = '22023';
  end if;
  if char_length(team_name) > 40 then
    raise exception 'A team name has at most 40 characters.' using errcode = '22023';
  end if;
  if team_handle is not null
     and exists (select 1 from public.organizations o where lower(o.handle) = team_handle) then
    raise exception 'The handle % is taken.', team_handle using errcode = '23505';
  end if;

  insert into public.organizations (name, handle, created_by)
  values (team_name, team_handle, me)
  returning id into team;
  insert into public.org_members (org_id, user_id, role) values (team, me, 'owner');
  insert into public.channels (org_id, name, kind, is_private, created_by)
  values (team, 'general', 'channel', false, me)
  returning id into first_channel;
  insert into public.channel_members (channel_id, user_id, role) values (first_channel, me, 'admin');
  return team;
end
$$;

-- A personal invitation: owners and admins only, role member or guest, a random code that nobody
-- can guess, valid for a week. It carries a handle only when the inviter typed one: every account
-- already has a handle made from its address.
create function public.create_org_invite(
  _org uuid,
  _email text,
  _role text default 'member',
  _handle text default null
) returns setof public.org_invites
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  address text := lower(btrim(coalesce(_email, '')));
  invite_role text := coalesce(nullif(btrim(_role), ''), 'member');
  invite_handle text := app.person_handle(_handle);
begin
  if me is null then
    raise exception 'Sign in to invite people.' using errcode = '42501';
  end if;
  if coalesce(app.team_role_of_caller(_org), '') not in ('owner', 'admin') then
    raise exception 'Only the team''s owners and admins can invite people.' using errcode = '42501';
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

create function public.revoke_org_invite(_invite uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  team uuid;
begin
  if app.uid() is null then
    raise exception 'Sign in to revoke an invitation.' using errcode = '42501';
  end if;
  select i.org_id into team from public.org_invites i where i.id = _invite;
  if team is null or coalesce(app.team_role_of_caller(team), '') not in ('owner', 'admin') then
    raise exception 'No such invitation in a team you administer.' using errcode = '42501';
  end if;
  update public.org_invites
     set revoked_at = coalesce(revoked_at, date_trunc('milliseconds', now()))
   where id = _invite;
end
$$;

-- Joins the team of an invitation addressed to the caller. The newcomer's profile row is touched in
-- the same transaction, so the team's members receive it as a profile change and list them at once.
create function public.redeem_invite(_token text) returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  my_email text;
  invite public.org_invites;
begin
  if me is null then
    raise exception 'Sign in to redeem an invitation.' using errcode = '42501';
  end if;
  select a.email into my_email from service.accounts a where a.id = me;
  select * into invite
    from public.org_invites i
   where i.token = lower(btrim(coalesce(_token, '')))
   for update;
  if invite.id is null or invite.email is distinct from my_email then
    raise exception 'That code does not match an invitation for %.', coalesce(my_email, 'this account')
      using errcode = 'P0002';
  end if;
  if invite.revoked_at is not null then
    raise exception 'This invitation was revoked.' using errcode = '22023';
  end if;
  if invite.accepted_at is not null then
    raise exception 'This invitation has already been used.' using errcode = '22023';
  end if;
  if invite.expires_at < now() then
    raise exception 'This invitation has expired.' using errcode = '22023';
  end if;

  update public.org_invites
     set accepted_at = date_trunc('milliseconds', now()), accepted_by = me
   where id = invite.id;
  -- Someone already in the team keeps the role they have.
  insert into public.org_members (org_id, user_id, role)
  values (invite.org_id, me, invite.role)
  on conflict (org_id, user_id) do nothing;

  begin
    if invite.handle is not null
       and not exists (select 1 from public.profiles p where lower(p.handle) = invite.handle and p.id <> me) then
      update public.profiles set handle = invite.handle where id = me;
    else
      update public.profiles set handle = handle where id = me;
    end if;
  exception when unique_violation then
    -- Taken meanwhile by a concurrent redemption: join without it.
    update public.profiles set handle = handle where id = me;
  end;
  return invite.org_id;
end
$$;

revoke execute on function app.team_handle(text), app.person_handle(text) from public;
revoke execute on function public.org_by_handle(text) from public;
revoke execute on function public.create_org(text, text) from public;
revoke execute on function public.create_org_invite(uuid, text, text, text) from public;
revoke execute on function public.revoke_org_invite(uuid) from public;
revoke execute on function public.redeem_invite(text) from public;

grant execute on function public.org_by_handle(text) to tessaly_anon, tessaly_member;
grant execute on function public.create_org(text, text) to tessaly_member;
grant execute on function public.create_org_invite(uuid, text, text, text) to tessaly_member;
grant execute on function public.revoke_org_invite(uuid) to tessaly_member;
grant execute on function public.redeem_invite(text) to tessaly_member;

insert into service.rpc_allowlist (name, public) values
  ('org_by_handle', true),
  ('create_org', false),
  ('create_org_invite', false),
  ('revoke_org_invite', false),
  ('redeem_invite', false);
