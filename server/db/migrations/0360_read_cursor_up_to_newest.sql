-- A read cursor may stand at the channel's newest message even when that message's time is ahead
-- of the clock (a burst into one channel takes strictly later times, a millisecond each, and can
-- run ahead of it): held back to the clock, the newest messages a reader had read counted as
-- unread again. Anything posted later is stamped strictly after the channel's newest time, so it
-- still counts; only a cursor beyond both the clock and that time is held back.
create or replace function service.read_cursor_clamp() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
declare
  clock timestamptz := date_trunc('milliseconds', clock_timestamp());
  newest timestamptz;
begin
  if tg_op = 'INSERT' and new.last_read_at is null then
    new.last_read_at := clock;
  elsif new.last_read_at > clock then
    select last_message_at into newest from public.channels where id = new.channel_id;
    new.last_read_at := least(new.last_read_at, greatest(clock, newest));
  end if;
  return new;
end
$$;
