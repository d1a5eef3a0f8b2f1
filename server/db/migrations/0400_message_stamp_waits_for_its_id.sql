-- The stamp as before (0310), but it first waits for any other writer of the same message id. A
-- send of one id into two channels at once (or a retry racing its first attempt) saw no row, took
-- a number, and then met the other's id and did nothing: a number given to no message counts as
-- unread for good. Taken before the channel's row, so a waiting writer holds no channel up. The
-- embedded database runs one writer at a time: the lock is always free there.
create or replace function service.message_stamp() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  stamped timestamptz;
  numbered bigint;
begin
  perform pg_advisory_xact_lock(hashtextextended('message:' || new.id::text, 0));
  perform 1 from public.channels where id = new.channel_id for no key update;
  -- A retried send whose first attempt landed: its insert will meet the id and do nothing, so it
  -- takes no number. The row is locked so that it cannot be deleted before this insert meets it.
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
