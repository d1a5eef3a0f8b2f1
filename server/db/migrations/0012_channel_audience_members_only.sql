-- A channel's messages and reactions are read by its members only (see the read policies of 0004),
-- so their changes reach only the members too; a public channel's team sees them after joining.
create or replace function service.audience_channel(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select m.user_id from public.channel_members m where m.channel_id = channel
$$;
