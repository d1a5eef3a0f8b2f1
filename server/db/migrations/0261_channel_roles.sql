-- Channel roles and settings: set_member_role, remove_member, set_post_policy, set_channel_icon.
-- A channel's admins manage it, and so do the owners and admins of its team; direct messages have
-- no roles, icon or webhooks. A channel with members always has an admin: demoting or removing the
-- last one is refused, and when the last admin leaves by any path (leaving, removal from the team,
-- their account going) while others remain, the longest-standing member becomes admin in the same
-- transaction.

-- Changes to one channel's admins take turns, so two admins leaving at once cannot both see the
-- other still there.
create function service.lock_channel_admins(channel uuid) returns void
language sql volatile
as $$
  select pg_advisory_xact_lock(hashtextextended('channel-admins:' || channel::text, 0))
$$;
revoke execute on function service.lock_channel_admins(uuid) from public;

-- The signed-in user manages the channel: one of its admins, or an owner or admin of its team.
create function app.manages_channel(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
     where c.id = channel and c.kind = 'channel'
       and (app.channel_role(c.id) = 'admin' or coalesce(app.org_role(c.org_id), '') in ('owner', 'admin'))
  )
$$;
revoke execute on function app.manages_channel(uuid) from public;
grant execute on function app.manages_channel(uuid) to tessaly_member;

-- The channel the caller manages, for a change of its settings; raises otherwise. Someone who
-- cannot see the channel is told only that there is no such channel.
create function app.managed_channel(_channel uuid) returns public.channels
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels;
begin
  if app.uid() is null then
    raise exception 'Sign in to change a channel.' using errcode = '42501';
  end if;
  select * into c from public.channels where id = _channel;
  if c.id is null
     or not (app.can_see_channel(c.id) or coalesce(app.org_role(c.org_id), '') in ('owner', 'admin')) then
    raise exception 'No such channel.' using errcode = 'P0002';
  end if;
  if c.kind = 'dm' then
    raise exception 'A direct message has no roles, icon or webhooks.' using errcode = '22023';
  end if;
  if not app.manages_channel(c.id) then
    raise exception 'Only the channel''s admins can change its settings.' using errcode = '42501';
  end if;
  return c;
end
$$;
revoke execute on function app.managed_channel(uuid) from public;

-- The member's role, or raises when they are not in the channel.
create function service.member_role(channel uuid, person uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare
  r text;
begin
  select m.role into r from public.channel_members m where m.channel_id = channel and m.user_id = person;
  if r is null then
    raise exception 'That person is not a member of this channel.' using errcode = 'P0002';
  end if;
  return r;
end
$$;
revoke execute on function service.member_role(uuid, uuid) from public;

create function service.other_admins(channel uuid, person uuid) returns bigint
language sql stable security definer set search_path = pg_catalog, public
as $$
  select count(*) from public.channel_members m
   where m.channel_id = channel and m.user_id <> person and m.role = 'admin'
$$;
revoke execute on function service.other_admins(uuid, uuid) from public;

create function public.set_member_role(_channel uuid, _user uuid, _role text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.managed_channel(_channel);
  wanted text := lower(btrim(coalesce(_role, '')));
  current_role_of text;
begin
  if wanted not in ('admin', 'member') then
    raise exception 'A channel role is admin or member.' using errcode = '22023';
  end if;
  perform service.lock_channel_admins(c.id);
  current_role_of := service.member_role(c.id, _user);
  if current_role_of = wanted then
    return;
  end if;
  if wanted = 'member' and service.other_admins(c.id, _user) = 0 then
    raise exception 'A channel needs at least one admin.' using errcode = '42501';
  end if;
  update public.channel_members set role = wanted where channel_id = c.id and user_id = _user;
end
$$;

create function public.remove_member(_channel uuid, _user uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.managed_channel(_channel);
begin
  perform service.lock_channel_admins(c.id);
  if service.member_role(c.id, _user) = 'admin' and service.other_admins(c.id, _user) = 0 then
    raise exception 'A channel needs at least one admin.' using errcode = '42501';
  end if;
  delete from public.channel_members where channel_id = c.id and user_id = _user;
  -- What they had scheduled there would only be refused when due.
  delete from public.scheduled_messages
   where channel_id = c.id and user_id = _user and sent_at is null;
end
$$;

create function public.set_post_policy(_channel uuid, _policy text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.managed_channel(_channel);
begin
  if _policy is null or _policy not in ('everyone', 'admins') then
    raise exception 'Who can post is everyone or admins.' using errcode = '22023';
  end if;
  update public.channels set post_policy = _policy where id = c.id;
end
$$;

-- One of the sixteen icons the channel settings offer, or an empty text for none ("#").
create function public.set_channel_icon(_channel uuid, _icon text) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.managed_channel(_channel);
begin
  if _icon is null or (_icon <> '' and _icon <> all (array[
       '💬', '📣', '🎨', '🚀', '🐛', '📈', '🎯', '🔧',
       '💡', '🌱', '🎉', '☕', '📌', '🧪', '🔒', '🗂️'])) then
    raise exception 'A channel icon is one of the sixteen offered, or none.' using errcode = '22023';
  end if;
  update public.channels set icon = nullif(_icon, '') where id = c.id;
end
$$;

-- The last admin's leaving, whatever the path, passes the channel to its longest-standing member.
create function service.keep_channel_admin() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if old.role <> 'admin'
     or not exists (select 1 from public.channels c where c.id = old.channel_id and c.kind = 'channel') then
    return null;
  end if;
  perform service.lock_channel_admins(old.channel_id);
  if exists (select 1 from public.channel_members m where m.channel_id = old.channel_id and m.role = 'admin') then
    return null;
  end if;
  update public.channel_members set role = 'admin'
   where (channel_id, user_id) = (
     select m.channel_id, m.user_id from public.channel_members m
      where m.channel_id = old.channel_id
      order by m.created_at, m.user_id
      limit 1
   );
  return null;
end
$$;
revoke execute on function service.keep_channel_admin() from public;

create trigger channel_members_keep_admin after delete on public.channel_members
for each row execute function service.keep_channel_admin();

revoke execute on function
  public.set_member_role(uuid, uuid, text), public.remove_member(uuid, uuid),
  public.set_post_policy(uuid, text), public.set_channel_icon(uuid, text)
  from public;
grant execute on function
  public.set_member_role(uuid, uuid, text), public.remove_member(uuid, uuid),
  public.set_post_policy(uuid, text), public.set_channel_icon(uuid, text)
  to tessaly_member;

insert into service.rpc_allowlist (name) values
  ('set_member_role'), ('remove_member'), ('set_post_policy'), ('set_channel_icon')
on conflict do nothing;
