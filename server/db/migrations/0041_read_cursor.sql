-- Read cursors and unread counts. A new membership starts read up to the moment of joining, so
-- joining does not make a channel's whole history unread; a cursor in the future (a client clock
-- ahead) is kept at the service's clock, or messages posted until then would never count.

create function service.read_cursor_clamp() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
declare
  clock timestamptz := date_trunc('milliseconds', clock_timestamp());
begin
  if tg_op = 'INSERT' and new.last_read_at is null then
    new.last_read_at := clock;
  elsif new.last_read_at > clock then
    new.last_read_at := clock;
  end if;
  return new;
end
$$;

create trigger channel_members_read_cursor before insert or update of last_read_at on public.channel_members
for each row execute function service.read_cursor_clamp();

-- Per channel of the caller: top-level messages by others after the caller's cursor. Channels
-- without any are left out.
create function public.unread_counts() returns table (channel_id uuid, n integer)
language sql stable security definer set search_path = pg_catalog, public
as $$
  select cm.channel_id, count(*)::integer
    from public.channel_members cm
    join public.messages m
      on m.channel_id = cm.channel_id
     and m.parent_id is null
     and m.user_id <> cm.user_id
     and (cm.last_read_at is null or m.created_at > cm.last_read_at)
   where cm.user_id = app.uid()
   group by cm.channel_id
$$;

revoke all on function public.unread_counts() from public;
grant execute on function public.unread_counts() to tessaly_member;
insert into service.rpc_allowlist (name) values ('unread_counts') on conflict do nothing;
