-- A change of a channel's own row, read by the hub after later joinings, was judged by joinings
-- alone: anyone who joined the channel or the team from the change on was left out. But the row is
-- read by three rights (channels_read), and a joining ends none of them: the creator who takes the
-- first membership right after creating the channel could read it already, and so could a teammate
-- who joins a public channel. Each right is now judged as of the change by the joining that gives it.

-- Whether `member` could read channel `channel`'s row at log position `at` (a seq): a member with no
-- joining of the channel from then on; one of the team but its guests, with no joining of the team
-- from then on, when the channel is public; its creator when its first joining lies from then on.
-- A first joining can only be placed while the channel's own insert is still in the log: older
-- channels count as opened.
create function service.channel_row_readable_at(member uuid, channel uuid, org uuid, at bigint)
returns boolean
language sql stable
as $$
  select (exists (select 1 from public.channel_members m where m.channel_id = channel and m.user_id = member)
          and not exists (
            select 1 from service.change_log j
             where j.tbl = 'channel_members' and j.op = 'INSERT' and j.user_id = member
               and j.channel_id = channel and j.seq >= at))
      or (exists (
            select 1 from public.channels c
              join public.org_members o on o.org_id = c.org_id and o.user_id = member
             where c.id = channel and c.kind = 'channel' and not c.is_private
               and o.role in ('owner', 'admin', 'member'))
          and not exists (
            select 1 from service.change_log j
             where j.tbl = 'org_members' and j.op = 'INSERT' and j.user_id = member
               and j.org_id = org and j.seq >= at))
      or exists (
            select 1 from public.channels c
             where c.id = channel and c.created_by = member
               and (app.channel_unopened(c.id)
                    or (exists (
                          select 1 from service.change_log l
                           where l.tbl = 'channels' and l.op = 'INSERT' and l.channel_id = channel
                             and l.seq <= at)
                        and not exists (
                          select 1 from service.change_log j
                           where j.tbl = 'channel_members' and j.op = 'INSERT'
                             and j.channel_id = channel and j.seq < at))))
$$;

-- As in 0301; a channel's own row (and its creator, whom the rule no longer names once the channel
-- is opened) is judged right by right.
create or replace function service.change_audience_at(tbl text, channel uuid, org uuid, uid uuid, at bigint)
returns uuid[]
language plpgsql stable
as $$
declare
  everyone uuid[] := service.change_audience(tbl, channel, org, uid);
  late uuid[] := array(
    select distinct j.user_id from service.change_log j
     where j.tbl in ('channel_members', 'org_members') and j.op = 'INSERT' and j.seq >= at);
begin
  if cardinality(late) = 0 then
    return everyone;
  end if;
  if tbl = 'channels' then
    return array(
      select distinct u
        from unnest(everyone || array(select c.created_by from public.channels c where c.id = channel)) u
       where (u = any(everyone) and not u = any(late))
          or service.channel_row_readable_at(u, channel, org, at));
  end if;
  return array(
    select u from unnest(everyone) u
     where (not u = any(late) and not coalesce(uid = any(late), false))
        or service.there_before(u, channel, org, uid, at));
end
$$;

-- Whether a resumed join of `member` replays the logged change at `at`: by the same rights for a
-- channel's own row; otherwise, as in 0300, by the table's rule for those who were there.
create function service.replays_to(member uuid, tbl text, channel uuid, org uuid, uid uuid, at bigint)
returns boolean
language sql stable
as $$
  select case when tbl = 'channels'
              then service.channel_row_readable_at(member, channel, org, at)
              else service.there_before(member, channel, org, uid, at)
                   and member = any(service.change_audience(tbl, channel, org, uid)) end
$$;
