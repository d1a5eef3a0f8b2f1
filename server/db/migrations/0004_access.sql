-- Who may read and write the core tables. Requests run as tessaly_member (signed in) or
-- tessaly_anon; row-level security decides the rows and column privileges make the client's write
-- lists exact. Everything else is changed only through RPCs, which check roles themselves.
--
-- A public channel is kind 'channel' and not is_private; a direct message is always private.

-- Helpers the policies (and the RPCs and the realtime hub) share. They read past the row policies,
-- so a policy on one table can ask about another without recursion; each one answers only about the
-- signed-in user, app.uid().

-- The signed-in user is a member of the channel.
create function app.is_channel_member(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.channel_members where channel_id = channel and user_id = app.uid())
$$;

-- The signed-in user's role in the channel ('admin' or 'member'), or null when not a member.
create function app.channel_role(channel uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select role from public.channel_members where channel_id = channel and user_id = app.uid()
$$;

-- The signed-in user is a member of the team, in any role (guests included).
create function app.is_org_member(org uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.org_members where org_id = org and user_id = app.uid())
$$;

-- The signed-in user's role in the team ('owner', 'admin', 'member' or 'guest'), or null.
create function app.org_role(org uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select role from public.org_members where org_id = org and user_id = app.uid()
$$;

-- The signed-in user and `person` are members of at least one common team (true for oneself in a team).
create function app.shares_team(person uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1
      from public.org_members mine
      join public.org_members theirs on theirs.org_id = mine.org_id
     where mine.user_id = app.uid() and theirs.user_id = person
  )
$$;

-- The signed-in user may see the channel row: a member of it, its creator, or — except guests — a
-- member of its team when it is public.
create function app.can_see_channel(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
     where c.id = channel
       and (
         c.created_by = app.uid()
         or app.is_channel_member(c.id)
         or (c.kind = 'channel' and not c.is_private
             and app.org_role(c.org_id) in ('owner', 'admin', 'member'))
       )
  )
$$;

-- The signed-in user may see the message: a member of its channel.
create function app.can_see_message(message uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.messages m
      join public.channel_members cm on cm.channel_id = m.channel_id and cm.user_id = app.uid()
     where m.id = message
  )
$$;

-- The signed-in user may post in the channel: a member, the channel not archived, and a channel
-- admin when the post policy is 'admins'.
create function app.can_post(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
      join public.channel_members cm on cm.channel_id = c.id and cm.user_id = app.uid()
     where c.id = channel
       and not c.archived
       and (c.post_policy is distinct from 'admins' or cm.role = 'admin')
  )
$$;

-- The signed-in user may create channels in the team: every role but guest. The team settings
-- may narrow this by replacing the function.
create function app.may_create_channel(org uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce(app.org_role(org) in ('owner', 'admin', 'member'), false)
$$;

-- The signed-in user may join the channel on their own: a public, unarchived channel of a team in
-- which they are not a guest.
create function app.may_join_channel(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
     where c.id = channel and c.kind = 'channel' and not c.is_private and not c.archived
       and app.org_role(c.org_id) in ('owner', 'admin', 'member')
  )
$$;

-- The channel was created by the signed-in user and has no members yet: its creator may add
-- themselves as its first admin.
create function app.is_new_own_channel(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
     where c.id = channel and c.created_by = app.uid()
       and app.org_role(c.org_id) is not null
       and not exists (select 1 from public.channel_members m where m.channel_id = c.id)
  )
$$;

revoke execute on function
  app.is_channel_member(uuid), app.channel_role(uuid), app.is_org_member(uuid), app.org_role(uuid),
  app.shares_team(uuid), app.can_see_channel(uuid), app.can_see_message(uuid), app.can_post(uuid),
  app.may_create_channel(uuid), app.may_join_channel(uuid), app.is_new_own_channel(uuid)
  from public;
grant execute on function
  app.is_channel_member(uuid), app.channel_role(uuid), app.is_org_member(uuid), app.org_role(uuid),
  app.shares_team(uuid), app.can_see_channel(uuid), app.can_see_message(uuid), app.can_post(uuid),
  app.may_create_channel(uuid), app.may_join_channel(uuid), app.is_new_own_channel(uuid)
  to tessaly_member, tessaly_anon;

alter table public.profiles enable row level security;
alter table public.organizations enable row level security;
alter table public.org_members enable row level security;
alter table public.channels enable row level security;
alter table public.channel_members enable row level security;
alter table public.messages enable row level security;
alter table public.reactions enable row level security;

-- profiles: seen by oneself and by everyone who shares a team; each writes only their own row,
-- and never `handle`.
create policy profiles_read on public.profiles for select to tessaly_member
  using (id = app.uid() or app.shares_team(id));
create policy profiles_write_own on public.profiles for update to tessaly_member
  using (id = app.uid()) with check (id = app.uid());
grant select on public.profiles to tessaly_member;
grant update (name, initials, tint, tint_ink, avatar_url, status_emoji, status_text, status_until)
  on public.profiles to tessaly_member;

-- organizations and org_members: seen by the team's members; written only through RPCs.
create policy organizations_read on public.organizations for select to tessaly_member
  using (app.is_org_member(id));
grant select on public.organizations to tessaly_member;

create policy org_members_read on public.org_members for select to tessaly_member
  using (app.is_org_member(org_id));
grant select on public.org_members to tessaly_member;

-- channels: seen by members, the creator, and the team (but guests) when public; created by a
-- team member (not a guest) as themselves; everything else through RPCs.
create policy channels_read on public.channels for select to tessaly_member
  using (
    created_by = app.uid()
    or app.is_channel_member(id)
    or (kind = 'channel' and not is_private and app.org_role(org_id) in ('owner', 'admin', 'member'))
  );
create policy channels_create on public.channels for insert to tessaly_member
  with check (created_by = app.uid() and kind = 'channel' and app.may_create_channel(org_id));
grant select on public.channels to tessaly_member;
grant insert (name, topic, is_private, created_by, org_id) on public.channels to tessaly_member;

-- channel_members: one's own rows and the rows of one's channels; joining a public channel (as a
-- member), or the first membership of one's own new channel (as its admin); leaving; moving one's
-- own read cursor.
create policy channel_members_read on public.channel_members for select to tessaly_member
  using (user_id = app.uid() or app.is_channel_member(channel_id));
create policy channel_members_join on public.channel_members for insert to tessaly_member
  with check (
    user_id = app.uid()
    and (
      (role = 'member' and app.may_join_channel(channel_id))
      or app.is_new_own_channel(channel_id)
    )
  );
create policy channel_members_read_cursor on public.channel_members for update to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());
create policy channel_members_leave on public.channel_members for delete to tessaly_member
  using (user_id = app.uid());
grant select, delete on public.channel_members to tessaly_member;
grant insert (channel_id, user_id, role) on public.channel_members to tessaly_member;
grant update (last_read_at) on public.channel_members to tessaly_member;

-- messages: seen by the channel's members; one's own messages of the client's kinds posted where
-- one may post; one's own edits (body, edited) and deletes. `pinned` only through set_pinned.
create policy messages_read on public.messages for select to tessaly_member
  using (app.is_channel_member(channel_id));
create policy messages_post on public.messages for insert to tessaly_member
  with check (
    user_id = app.uid()
    and kind in ('text', 'image', 'voice', 'file')
    and app.can_post(channel_id)
  );
create policy messages_edit_own on public.messages for update to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());
create policy messages_delete_own on public.messages for delete to tessaly_member
  using (user_id = app.uid());
grant select, delete on public.messages to tessaly_member;
grant insert (channel_id, user_id, kind, body, parent_id, attachment_url, duration, file_name, file_size,
              quote_of, quote_author, quote_text)
  on public.messages to tessaly_member;
grant update (body, edited) on public.messages to tessaly_member;

-- reactions: seen with their message; one's own, on messages one can see.
create policy reactions_read on public.reactions for select to tessaly_member
  using (app.can_see_message(message_id));
create policy reactions_add_own on public.reactions for insert to tessaly_member
  with check (user_id = app.uid() and app.can_see_message(message_id));
create policy reactions_remove_own on public.reactions for delete to tessaly_member
  using (user_id = app.uid());
grant select, delete on public.reactions to tessaly_member;
grant insert (message_id, user_id, emoji) on public.reactions to tessaly_member;
