-- A hub may be behind changes that are already committed (rows wait for their ids, migration 0270),
-- so what it reads of memberships now can be newer than the change it delivers. Two helpers judge
-- by the log position instead.

-- How the member's channel and team memberships stood once the log up to `after` had been read:
-- for each membership with a change past `after` (or still waiting for its id), the first such
-- change decides (a delete: it was there; an insert: it was not); the others stand as they are now.
create index change_log_memberships_idx on service.change_log (user_id, id)
  where tbl in ('channel_members', 'org_members');

create function service.memberships_at(member uuid, after bigint, out channels uuid[], out teams uuid[])
language sql stable
as $$
  with later as (
    select distinct on (l.tbl, l.channel_id, l.org_id) l.tbl, l.channel_id, l.org_id, l.op
      from service.change_log l
     where l.user_id = member and l.tbl in ('channel_members', 'org_members') and l.op <> 'UPDATE'
       and (l.id > after or l.id is null)
     order by l.tbl, l.channel_id, l.org_id, coalesce(l.id, 9223372036854775807), l.seq
  )
  select
    array(select m.channel_id from public.channel_members m
           where m.user_id = member
             and not exists (select 1 from later
                              where later.tbl = 'channel_members' and later.channel_id = m.channel_id)
          union all
          select later.channel_id from later where later.tbl = 'channel_members' and later.op = 'DELETE'),
    array(select m.org_id from public.org_members m
           where m.user_id = member
             and not exists (select 1 from later
                              where later.tbl = 'org_members' and later.org_id = m.org_id)
          union all
          select later.org_id from later where later.tbl = 'org_members' and later.op = 'DELETE')
$$;

-- Whether `member` was there for a change at log position `at` with the given audience keys: no
-- joining it depends on lies at or after `at` (a joining still waiting for its id lies after every
-- id). The change's own user always was. A channel's changes depend on joining the channel, a
-- team's on joining the team (a channel's own row on both), a profile on the two people sharing a
-- team that both joined before it. The same rule keeps a replay from before the user was there.
create function service.there_before(member uuid, channel uuid, org uuid, uid uuid, at bigint)
returns boolean
language sql stable
as $$
  select (member = uid) is true
      or ((channel is null or not exists (
             select 1 from service.change_log j
              where j.tbl = 'channel_members' and j.op = 'INSERT' and j.user_id = member
                and j.channel_id = channel and (j.id >= at or j.id is null)))
          and (org is null or not exists (
             select 1 from service.change_log j
              where j.tbl = 'org_members' and j.op = 'INSERT' and j.user_id = member
                and j.org_id = org and (j.id >= at or j.id is null)))
          and (channel is not null or org is not null or uid is null or exists (
             select 1 from public.org_members mine
               join public.org_members theirs on theirs.org_id = mine.org_id
              where mine.user_id = member and theirs.user_id = uid
                and not exists (
                  select 1 from service.change_log j
                   where j.tbl = 'org_members' and j.op = 'INSERT' and j.user_id in (member, uid)
                     and j.org_id = mine.org_id and (j.id >= at or j.id is null)))))
$$;

-- The joinings from `at` on, found without reading the rest of the log behind the hub.
create index change_log_joinings_idx on service.change_log (id)
  where tbl in ('channel_members', 'org_members') and op = 'INSERT';

-- The users a logged change at `at` reaches by its table's audience rule, leaving out those whose
-- joining came after it: the rule reads memberships as they are now. Only someone with a joining
-- from `at` on (or anyone, when the change's own user has one) can be left out, so the others are
-- not looked up one by one.
create function service.change_audience_at(tbl text, channel uuid, org uuid, uid uuid, at bigint)
returns uuid[]
language sql stable
as $$
  with late as (
    select distinct j.user_id from service.change_log j
     where j.tbl in ('channel_members', 'org_members') and j.op = 'INSERT' and (j.id >= at or j.id is null)
  )
  select coalesce(array_agg(u), '{}')
    from unnest(service.change_audience(tbl, channel, org, uid)) u
   where (not exists (select 1 from late where late.user_id = u or late.user_id = uid))
      or service.there_before(u, channel, org, uid, at)
$$;
