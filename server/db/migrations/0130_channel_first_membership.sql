-- A channel's creator could read its row after leaving, and once every member had left could add
-- themselves again as admin. The creator's own rule now holds only until the channel's first
-- membership, which its creator takes right after creating it; from then on access is membership.

create table service.opened_channels (
  channel_id uuid primary key references public.channels (id) on delete cascade
);

-- Every channel that has ever had a member; channels from before this migration count as opened.
insert into service.opened_channels (channel_id) select id from public.channels;

create function service.mark_channel_opened() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into service.opened_channels (channel_id) values (new.channel_id) on conflict do nothing;
  return null;
end
$$;

create trigger channel_members_open after insert on public.channel_members
for each row execute function service.mark_channel_opened();

-- The channel has had no member yet (a row not yet committed counts as not opened).
create function app.channel_unopened(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select not exists (select 1 from service.opened_channels o where o.channel_id = channel)
$$;

create or replace function app.is_new_own_channel(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
     where c.id = channel and c.created_by = app.uid()
       and app.org_role(c.org_id) is not null
       and app.channel_unopened(c.id)
  )
$$;

create or replace function app.can_see_channel(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.channels c
     where c.id = channel
       and (
         (c.created_by = app.uid() and app.channel_unopened(c.id))
         or app.is_channel_member(c.id)
         or (c.kind = 'channel' and not c.is_private
             and app.org_role(c.org_id) in ('owner', 'admin', 'member'))
       )
  )
$$;

revoke execute on function app.channel_unopened(uuid) from public;
grant execute on function app.channel_unopened(uuid) to tessaly_member, tessaly_anon;

drop policy channels_read on public.channels;
create policy channels_read on public.channels for select to tessaly_member
  using (
    (created_by = app.uid() and app.channel_unopened(id))
    or app.is_channel_member(id)
    or (kind = 'channel' and not is_private and app.org_role(org_id) in ('owner', 'admin', 'member'))
  );
