-- As in 0410, without looking each person up in the whole audience (quadratic in a large team's
-- public channel): only the creator, whom the rule may no longer name, is added from outside it.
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
      select u from unnest(everyone) u
       where not u = any(late) or service.channel_row_readable_at(u, channel, org, at)
      union all
      select c.created_by from public.channels c
       where c.id = channel and not c.created_by = any(everyone)
         and service.channel_row_readable_at(c.created_by, channel, org, at));
  end if;
  return array(
    select u from unnest(everyone) u
     where (not u = any(late) and not coalesce(uid = any(late), false))
        or service.there_before(u, channel, org, uid, at));
end
$$;
