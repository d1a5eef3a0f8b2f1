-- Unread counts without reading the unread messages. Counting each channel's messages after the
-- cursor read every one of them (61 ms for 200 channels with 200,000 unread); now each count is a
-- difference of running numbers, found by single index probes.
--
-- top_level_seq numbers a channel's top-level messages 1, 2, 3 … in created_at order: the channel
-- row holds the last number given, and every message (a reply too) holds the channel's number as of
-- its insert, so the latest message at or before a cursor tells how many top-level messages came up
-- to it. The stamp trigger, which already holds the channel row for created_at, gives the number, so
-- numbers follow created_at within a channel. A deleted top-level message leaves its number in
-- service.deleted_top_level, subtracted when it lies after a cursor.

alter table public.channels add column top_level_seq bigint not null default 0;
alter table public.messages add column top_level_seq bigint not null default 0;

create table service.deleted_top_level (
  channel_id uuid not null references public.channels (id) on delete cascade,
  seq bigint not null
);
create index deleted_top_level_idx on service.deleted_top_level (channel_id, seq);

-- Numbers every message from scratch, and brings each channel's last_message_at up to its newest
-- message (the stamp starts from it): for the rows already here, and for bulk loads written without
-- the triggers (the benches' seeding). Not for a running service: writers number under the channel
-- row's lock, this does not. Peers of one time count together, so a cursor at that time finds the
-- same number whichever of them it meets.
create function service.renumber_top_level() returns void
language sql set search_path = pg_catalog, public
as $$
  delete from service.deleted_top_level;
  update public.messages m
     set top_level_seq = numbered.seq
    from (
      select id, count(*) filter (where parent_id is null)
                   over (partition by channel_id order by created_at) as seq
        from public.messages
    ) numbered
   where numbered.id = m.id and m.top_level_seq is distinct from numbered.seq;
  update public.channels c
     set top_level_seq = (
           select count(*) from public.messages m where m.channel_id = c.id and m.parent_id is null
         ),
         last_message_at = greatest(
           c.last_message_at,
           (select max(m.created_at) from public.messages m where m.channel_id = c.id)
         );
$$;
revoke all on function service.renumber_top_level() from public;
select service.renumber_top_level();

-- The caller's own top-level messages after their cursor, subtracted per channel (usually few).
create index messages_own_top_level_idx on public.messages (channel_id, user_id, top_level_seq)
  where parent_id is null;

-- The stamp as before (0002), now also numbering top-level messages. The channel's last_message_at
-- is the latest time this trigger gave in the channel, so a new time strictly later than it is
-- strictly later than every message there, without looking for the newest one.
create or replace function service.message_stamp() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  stamped timestamptz;
  numbered bigint;
begin
  perform 1 from public.channels where id = new.channel_id for no key update;
  -- A retried send whose first attempt landed: its insert will meet the id and do nothing, so it
  -- takes no number (a number given to no message would count as unread for good). The row is
  -- locked so that it cannot be deleted before this insert meets it.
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

-- One statement's deleted top-level messages, whatever deleted them (the author, a channel admin,
-- an account's removal). A channel being deleted takes its rows with it: its own row is already
-- gone when its messages are, so nothing is recorded for it.
create function service.record_deleted_top_level() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into service.deleted_top_level (channel_id, seq)
  select gone.channel_id, gone.top_level_seq
    from gone
    join public.channels c on c.id = gone.channel_id
   where gone.parent_id is null;
  return null;
end
$$;

create trigger messages_deleted_top_level after delete on public.messages
referencing old table as gone
for each statement execute function service.record_deleted_top_level();

-- Per channel of the caller: top-level messages by others after the caller's cursor (all of them
-- when it is null), channels without any left out. `upto` is the channel's number at the cursor;
-- the caller's own messages after it are found by number too, so no plan can read the channel's
-- time range instead. No JIT: the planner's guesses for these probes are far above what they cost.
create or replace function public.unread_counts() returns table (channel_id uuid, n integer)
language sql stable security definer set search_path = pg_catalog, public set jit = off
as $$
  select cm.channel_id, u.n
    from public.channel_members cm
    join public.channels c on c.id = cm.channel_id
    left join lateral (
      select m.top_level_seq as upto
        from public.messages m
       where m.channel_id = cm.channel_id and m.created_at <= cm.last_read_at
       order by m.created_at desc
       limit 1
    ) at_cursor on true
   cross join lateral (
     select (c.top_level_seq - coalesce(at_cursor.upto, 0) - deleted.n - own.n)::integer as n
       from (select count(*) as n
               from service.deleted_top_level d
              where d.channel_id = cm.channel_id and d.seq > coalesce(at_cursor.upto, 0)) deleted,
            (select count(*) as n
               from public.messages own
              where own.channel_id = cm.channel_id
                and own.user_id = cm.user_id
                and own.parent_id is null
                and own.top_level_seq > coalesce(at_cursor.upto, 0)) own
   ) u
   where cm.user_id = app.uid() and u.n > 0
$$;
