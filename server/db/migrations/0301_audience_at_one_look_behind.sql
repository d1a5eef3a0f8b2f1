-- Fixes to 0300, found by the change log bench (reading with the audience asked of SQL went from
-- 12,000-15,000 changes a second to 500).
--
-- Log positions are compared by `seq`: ids are given in seq order, and a row still waiting for its
-- id has its seq already, so "from the change on" is one range of an index of joinings by seq
-- instead of `id >= at or id is null`, whose second half let the planner read the unnumbered rows'
-- index, which holds an entry for every row numbered since the last vacuum. The hub's cursor is an
-- id, so memberships_at keeps ids, as one expression looked up by the member's own entries.
--
-- change_audience_at looked for joinings from the change on once per person of the audience. It
-- now looks once per change, and asks `there_before` only of the people who joined something since
-- (or of everyone, when the change's own user did); with none, the rule's audience stands.

drop index service.change_log_joinings_idx;
create index change_log_joinings_seq_idx on service.change_log (seq)
  where tbl in ('channel_members', 'org_members') and op = 'INSERT';

create or replace function service.memberships_at(member uuid, after bigint, out channels uuid[], out teams uuid[])
language sql stable
as $$
  with later as (
    select distinct on (l.tbl, l.channel_id, l.org_id) l.tbl, l.channel_id, l.org_id, l.op
      from service.change_log l
     where l.user_id = member and l.tbl in ('channel_members', 'org_members') and l.op <> 'UPDATE'
       and coalesce(l.id, 9223372036854775807) > after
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

drop function service.change_audience_at(text, uuid, uuid, uuid, bigint);
drop function service.there_before(uuid, uuid, uuid, uuid, bigint);

-- As in 0300, with `at` the change's seq.
create function service.there_before(member uuid, channel uuid, org uuid, uid uuid, at bigint)
returns boolean
language sql stable
as $$
  select (member = uid) is true
      or ((channel is null or not exists (
             select 1 from service.change_log j
              where j.tbl = 'channel_members' and j.op = 'INSERT' and j.user_id = member
                and j.channel_id = channel and j.seq >= at))
          and (org is null or not exists (
             select 1 from service.change_log j
              where j.tbl = 'org_members' and j.op = 'INSERT' and j.user_id = member
                and j.org_id = org and j.seq >= at))
          and (channel is not null or org is not null or uid is null or exists (
             select 1 from public.org_members mine
               join public.org_members theirs on theirs.org_id = mine.org_id
              where mine.user_id = member and theirs.user_id = uid
                and not exists (
                  select 1 from service.change_log j
                   where j.tbl = 'org_members' and j.op = 'INSERT' and j.user_id in (member, uid)
                     and j.org_id = mine.org_id and j.seq >= at))))
$$;

-- As in 0300, with `at` the change's seq.
create function service.change_audience_at(tbl text, channel uuid, org uuid, uid uuid, at bigint)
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
  return array(
    select u from unnest(everyone) u
     where (not u = any(late) and not coalesce(uid = any(late), false))
        or service.there_before(u, channel, org, uid, at));
end
$$;
