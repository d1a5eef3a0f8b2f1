-- admin_list_channels counts each channel's members and messages in one grouped pass each, rather
-- than one look-up per channel: on a big team the planner can then read the messages once.
create or replace function public.admin_list_channels(_org uuid)
returns table (
  id uuid,
  name text,
  topic text,
  kind text,
  is_private boolean,
  archived boolean,
  icon text,
  post_policy text,
  created_at timestamptz,
  last_message_at timestamptz,
  member_count integer,
  message_count integer,
  i_am_member boolean
)
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  perform app.require_team_admin(_org);
  return query
  with team_channels as (
    select c.* from public.channels c where c.org_id = _org and c.kind = 'channel'
  ),
  members as (
    select m.channel_id, count(*)::integer as n, bool_or(m.user_id = app.uid()) as mine
      from public.channel_members m
     where m.channel_id in (select t.id from team_channels t)
     group by m.channel_id
  ),
  posts as (
    select x.channel_id, count(*)::integer as n
      from public.messages x
     where x.channel_id in (select t.id from team_channels t)
     group by x.channel_id
  )
  select c.id, c.name, c.topic, c.kind, c.is_private, c.archived, c.icon, c.post_policy,
         c.created_at, c.last_message_at,
         coalesce(mb.n, 0), coalesce(p.n, 0), coalesce(mb.mine, false)
    from team_channels c
    left join members mb on mb.channel_id = c.id
    left join posts p on p.channel_id = c.id
   order by c.archived, lower(c.name), c.id;
end
$$;
