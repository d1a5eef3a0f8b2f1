-- Of several DMs of one pair made in the same millisecond (before the lock existed, or by hand),
-- every call answers the same one: the oldest, then the smallest id.
create or replace function public.get_or_create_dm(_other uuid, _org uuid default null) returns uuid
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
   order by c.created_at, c.id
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
