-- unread_counts as one range count per membership. The former join's "last_read_at is null or
-- created_at > last_read_at" could not be an index range, so it read every message of the caller's
-- channels (36 ms for 200 channels); each count here is a range of messages_channel_time_idx.
-- A null cursor counts from the start, as before; channels without any are still left out.
create or replace function public.unread_counts() returns table (channel_id uuid, n integer)
language sql stable security definer set search_path = pg_catalog, public
as $$
  select cm.channel_id, u.n
    from public.channel_members cm
   cross join lateral (
     select count(*)::integer as n
       from public.messages m
      where m.channel_id = cm.channel_id
        and m.created_at > coalesce(cm.last_read_at, '-infinity')
        and m.parent_id is null
        and m.user_id <> cm.user_id
   ) u
   where cm.user_id = app.uid() and u.n > 0
$$;
