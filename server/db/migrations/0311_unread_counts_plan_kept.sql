-- unread_counts (0310) in plpgsql, with the same body: as an SQL function that cannot be inlined
-- (security definer, its own settings) it was planned afresh on every call, a sixth of its time on
-- PostgreSQL; plpgsql keeps the plan for the connection's life. The body has no parameters (the
-- caller comes from app.uid() as it runs), so the kept plan is the one a fresh call would make.
create or replace function public.unread_counts() returns table (channel_id uuid, n integer)
language plpgsql stable security definer set search_path = pg_catalog, public set jit = off
as $$
begin
  return query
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
     where cm.user_id = app.uid() and u.n > 0;
end
$$;
