-- Audience rules of the core tables (see 0010 for how publishing works). They mirror the read
-- policies: a channel's messages and reactions are seen by its members only (a public channel's team
-- sees them after joining); team rows by the team's members; a profile by everyone who shares a team
-- with its owner. A membership change also reaches the member it names, so a removal is heard.

create function service.audience_channel(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select m.user_id from public.channel_members m where m.channel_id = channel
$$;

create function service.audience_channel_member(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select service.audience_channel(channel, org, uid)
  union
  select uid where uid is not null
$$;

create function service.audience_team(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select o.user_id from public.org_members o where o.org_id = org
$$;

create function service.audience_team_member(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select o.user_id from public.org_members o where o.org_id = org
  union
  select uid where uid is not null
$$;

create function service.audience_profile(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select theirs.user_id
    from public.org_members mine
    join public.org_members theirs on theirs.org_id = mine.org_id
   where mine.user_id = uid
  union
  select uid where uid is not null
$$;

select service.publish('public.messages', 'channel', channel_key => 'channel_id', user_key => 'user_id');
select service.publish('public.reactions', 'channel', channel_key => 'message_id->messages.channel_id', user_key => 'user_id');
select service.publish('public.channel_members', 'channel_member', channel_key => 'channel_id', user_key => 'user_id');
select service.publish('public.profiles', 'profile', user_key => 'id');
select service.publish('public.org_members', 'team_member', org_key => 'org_id', user_key => 'user_id');
select service.publish('public.organizations', 'team', org_key => 'id');
