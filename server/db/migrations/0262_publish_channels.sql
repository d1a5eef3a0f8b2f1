-- Changes of a channel's own row (name, topic, privacy, archive, posting rule, icon) reach the
-- people who may see the row, so open pages follow a rename or a new rule at once. The audience
-- mirrors channels_read: the members, the creator of a channel nobody has joined yet, and the team
-- but its guests when the channel is public.
--
-- The trigger fires only for the columns people see: the message trigger's update of
-- last_message_at, on every post, is not published.

create function service.audience_channel_row(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select m.user_id from public.channel_members m where m.channel_id = channel
  union
  select o.user_id
    from public.channels c
    join public.org_members o on o.org_id = c.org_id and o.role in ('owner', 'admin', 'member')
   where c.id = channel and c.kind = 'channel' and not c.is_private
  union
  select c.created_by from public.channels c where c.id = channel and app.channel_unopened(c.id)
$$;

create constraint trigger publish_change
after insert or delete or update of name, topic, kind, is_private, archived, post_policy, icon
on public.channels
deferrable initially deferred
for each row execute function service.log_change('id', 'org_id', '');

insert into service.published_tables (tbl, audience) values ('channels', 'channel_row')
on conflict on constraint published_tables_pkey do update set audience = excluded.audience;
