-- The posting rule in plpgsql, with the same bodies as migration 0260. Every post asks it twice (the
-- insert policy and the trigger that words a refusal, both through app.can_post); as SQL functions
-- that cannot be inlined (security definer, their own search_path) each call planned its query
-- afresh, where plpgsql keeps the plan for the connection's life. A third of a post's insert went
-- to that planning.

create or replace function service.cannot_post_reason(uid uuid, channel uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  return (
    select case
      when c.id is null then 'The conversation no longer exists.'
      when cm.user_id is null then 'You are not a member of this conversation.'
      when c.archived then 'This channel is archived: nothing can be posted in it.'
      when c.post_policy = 'admins' and cm.role is distinct from 'admin'
        then 'Only channel admins can post in this channel.'
    end
    from (select 1) one
    left join public.channels c on c.id = channel
    left join public.channel_members cm on cm.channel_id = c.id and cm.user_id = uid
  );
end
$$;

create or replace function app.can_post(channel uuid) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  return app.uid() is not null and service.cannot_post_reason(app.uid(), channel) is null;
end
$$;
