-- Direct messages, adding people to channels, and pins.

-- One DM per pair of people per team (a DM with oneself allowed). The team is named by the caller,
-- and both people must belong to it; a caller that names only the other person gets their DM when
-- the two share exactly one team, and is refused when they share several, so a DM never opens in
-- the wrong team. Calls for the same pair take turns on an advisory lock, so two racing calls answer
-- the same DM.
create function public.get_or_create_dm(_other uuid, _org uuid default null) returns uuid
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  team uuid := _org;
  found uuid;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if _other is null then
    raise exception 'A person is needed' using errcode = '22023';
  end if;
  if team is null then
    select min(mine.org_id::text)::uuid into team
      from public.org_members mine
      join public.org_members theirs on theirs.org_id = mine.org_id and theirs.user_id = _other
     where mine.user_id = me
    having count(*) = 1;
    if team is null then
      raise exception 'Name the team of the direct message' using errcode = '22023';
    end if;
  end if;
  if (select count(*) from public.org_members
       where org_id = team and user_id in (me, _other)) <> (case when me = _other then 1 else 2 end) then
    raise exception 'You can only message people of your team' using errcode = '42501';
  end if;

  perform pg_advisory_xact_lock(
    hashtextextended('dm:' || team::text || ':' || least(me, _other)::text || ':' || greatest(me, _other)::text, 0)
  );

  select c.id into found
    from public.channels c
   where c.org_id = team
     and c.kind = 'dm'
     and exists (select 1 from public.channel_members where channel_id = c.id and user_id = me)
     and exists (select 1 from public.channel_members where channel_id = c.id and user_id = _other)
     and not exists (
       select 1 from public.channel_members where channel_id = c.id and user_id not in (me, _other)
     )
   order by c.created_at
   limit 1;
  if found is not null then
    return found;
  end if;

  insert into public.channels (org_id, name, kind, is_private, created_by)
  values (team, 'dm', 'dm', true, me)
  returning id into found;
  insert into public.channel_members (channel_id, user_id)
  select found, u from (select distinct unnest(array[me, _other]) as u) people;
  return found;
end
$$;

-- Adds someone of the channel's team to a channel; only members may add, and never into a DM.
create function public.invite_to_channel(_channel uuid, _user uuid) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  target public.channels;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select * into target from public.channels where id = _channel;
  if target.id is null
     or not exists (select 1 from public.channel_members where channel_id = _channel and user_id = me) then
    raise exception 'Only members of the channel can add people to it' using errcode = '42501';
  end if;
  if target.kind = 'dm' then
    raise exception 'People cannot be added to a direct message' using errcode = '42501';
  end if;
  if not exists (select 1 from public.org_members where org_id = target.org_id and user_id = _user) then
    raise exception 'Only people of the team can be added to its channels' using errcode = '42501';
  end if;
  insert into public.channel_members (channel_id, user_id) values (_channel, _user)
  on conflict do nothing;
end
$$;

-- Pins or unpins a message; any member of its channel may.
create function public.set_pinned(_message uuid, _pinned boolean) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  target uuid;
begin
  select m.channel_id into target
    from public.messages m
    join public.channel_members cm on cm.channel_id = m.channel_id and cm.user_id = me
   where m.id = _message;
  if target is null then
    raise exception 'Only members of the channel can pin its messages' using errcode = '42501';
  end if;
  update public.messages set pinned = coalesce(_pinned, false) where id = _message;
end
$$;

revoke all on function public.get_or_create_dm(uuid, uuid) from public;
revoke all on function public.invite_to_channel(uuid, uuid) from public;
revoke all on function public.set_pinned(uuid, boolean) from public;
grant execute on function public.get_or_create_dm(uuid, uuid) to tessaly_member;
grant execute on function public.invite_to_channel(uuid, uuid) to tessaly_member;
grant execute on function public.set_pinned(uuid, boolean) to tessaly_member;
insert into service.rpc_allowlist (name)
values ('get_or_create_dm'), ('invite_to_channel'), ('set_pinned')
on conflict do nothing;
