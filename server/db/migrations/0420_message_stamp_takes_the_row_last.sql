-- Posts into one channel take turns on its row, from the stamp through the commit, so whatever the
-- stamp does once it holds the row is paid once per post in a burst. Here it holds the row for its
-- one update only:
-- - a retried send whose first attempt landed is found before the row is taken, so it neither
--   waits for the channel nor holds it up (the id's own lock keeps any other writer of the id out
--   meanwhile, as before);
-- - the update takes the row itself (as the lock of 0400 did: no key is written), so it is planned
--   before it waits, not after; waiting, it reads the row as the one before it left it;
-- - plans are generic from the first post: a connection otherwise plans each statement afresh for
--   its first five posts, and a burst into one channel opens fresh connections, each of whose
--   first posts planned under the row. Every statement here looks up one key.
create or replace function service.message_stamp() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
set plan_cache_mode = force_generic_plan
as $$
declare
  stamped timestamptz;
  numbered bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('message:' || new.id::text, 0));
  -- Its insert will meet the id and do nothing, so it takes no number. The row is locked so that it
  -- cannot be deleted before this insert meets it.
  perform 1 from public.messages where id = new.id for key share;
  if found then
    return new;
  end if;
  update public.channels
     set last_message_at = greatest(
           date_trunc('milliseconds', clock_timestamp()),
           last_message_at + interval '1 millisecond'
         ),
         top_level_seq = top_level_seq + (new.parent_id is null)::integer
   where id = new.channel_id
  returning last_message_at, top_level_seq into stamped, numbered;
  if found then
    new.created_at := stamped;
    new.top_level_seq := numbered;
  end if;
  return new;
end
$$;

-- The posting rule (0321's body) is asked again by the insert policy once the stamp holds the row:
-- generic plans from the first post, for the same reason. It looks up one channel and one membership.
create or replace function service.cannot_post_reason(uid uuid, channel uuid) returns text
language plpgsql stable security definer set search_path = pg_catalog, public
set plan_cache_mode = force_generic_plan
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
