-- Messages to be sent later. The client schedules through schedule_message and reads and cancels
-- only its own pending rows; the service's scheduled sender posts each due row once, as its
-- author, and marks it sent in the same transaction. A row that can no longer be sent (its author
-- left the channel, the channel was archived or made admins-only) stays unsent with its reason, so
-- its author is told rather than seeing it vanish as if sent.

create table public.scheduled_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  channel_id uuid not null references public.channels (id) on delete cascade,
  body text not null,
  send_at timestamptz(3) not null,
  sent_at timestamptz(3),
  unsent_reason text,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);
create index scheduled_messages_due_idx on public.scheduled_messages (send_at)
  where sent_at is null and unsent_reason is null;
create index scheduled_messages_user_idx on public.scheduled_messages (user_id, send_at)
  where sent_at is null;

alter table public.scheduled_messages enable row level security;
-- A sent row can no longer be cancelled: a cancel that lost the race to the sender removes nothing.
create policy own_rows_read on public.scheduled_messages for select to tessaly_member
  using (user_id = app.uid());
create policy own_pending_cancel on public.scheduled_messages for delete to tessaly_member
  using (user_id = app.uid() and sent_at is null);
grant select, delete on public.scheduled_messages to tessaly_member;

-- Why `uid` could not post in `channel` now, or null when they may: the rule of app.can_post,
-- for a user other than the caller.
create function service.cannot_post_reason(uid uuid, channel uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select case
    when c.id is null then 'The conversation no longer exists.'
    when cm.user_id is null then 'You are no longer a member of the conversation.'
    when c.archived then 'The channel is archived.'
    when c.post_policy = 'admins' and cm.role is distinct from 'admin' then 'Only admins may post in the channel.'
  end
  from (select 1) one
  left join public.channels c on c.id = channel
  left join public.channel_members cm on cm.channel_id = c.id and cm.user_id = uid
$$;
revoke execute on function service.cannot_post_reason(uuid, uuid) from public;

-- Schedules a text for a conversation the caller may post in, for a moment in the future (a minute
-- of clock skew allowed) and at most a year ahead. The body follows a message's rules.
create function public.schedule_message(_channel uuid, _body text, _at timestamptz) returns uuid
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  reason text;
  made uuid;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if _at is null then
    raise exception 'A send time is needed.' using errcode = '22023';
  end if;
  if _at < now() - interval '1 minute' then
    raise exception 'The send time has already passed.' using errcode = '22023';
  end if;
  if _at > now() + interval '1 year' then
    raise exception 'A message can be scheduled at most a year ahead.' using errcode = '22023';
  end if;
  if _body is null or btrim(_body) = '' then
    raise exception 'A scheduled message needs text.' using errcode = '22023';
  end if;
  if char_length(_body) > 40000 then
    raise exception 'A message can be at most 40,000 characters long; this one has %.',
      to_char(char_length(_body), 'FM999,999,999')
      using errcode = '22001';
  end if;
  reason := service.cannot_post_reason(me, _channel);
  if reason is not null then
    raise exception 'You cannot post in this conversation.' using errcode = '42501';
  end if;
  insert into public.scheduled_messages (user_id, channel_id, body, send_at)
  values (me, _channel, _body, greatest(_at, now()))
  returning id into made;
  -- Each node's sender re-arms its timer when the new row falls due before its next wake-up.
  perform pg_notify('tessaly_scheduled', made::text);
  return made;
end
$$;
revoke execute on function public.schedule_message(uuid, text, timestamptz) from public;
grant execute on function public.schedule_message(uuid, text, timestamptz) to tessaly_member;
insert into service.rpc_allowlist (name) values ('schedule_message') on conflict do nothing;

-- Sends up to `_limit` due rows, oldest first, each as its author through the messages table (so
-- its triggers, the change log and notifications follow), and marks them sent in this transaction.
-- Rows another sender holds are skipped, so several nodes never send one twice; a row being
-- cancelled is either deleted first (and not found) or locked here first (and the cancel then finds
-- it sent). Answers how many rows it settled.
create function service.send_due_scheduled(_limit integer) returns integer
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  r record;
  reason text;
  settled integer := 0;
begin
  for r in
    select s.id, s.user_id, s.channel_id, s.body from public.scheduled_messages s
     where s.sent_at is null and s.unsent_reason is null and s.send_at <= now()
     order by s.send_at, s.id
     limit _limit
     for update skip locked
  loop
    settled := settled + 1;
    reason := service.cannot_post_reason(r.user_id, r.channel_id);
    if reason is null then
      begin
        insert into public.messages (channel_id, user_id, kind, body)
        values (r.channel_id, r.user_id, 'text', r.body);
      exception when others then
        reason := 'The message could not be sent: ' || sqlerrm;
      end;
    end if;
    if reason is null then
      update public.scheduled_messages set sent_at = date_trunc('milliseconds', now()) where id = r.id;
    else
      update public.scheduled_messages set unsent_reason = reason where id = r.id;
    end if;
  end loop;
  return settled;
end
$$;
revoke execute on function service.send_due_scheduled(integer) from public;

-- When the next pending row falls due, for the senders' timers.
create function service.next_scheduled_at() returns timestamptz
language sql stable security definer set search_path = pg_catalog, public
as $$
  select min(send_at) from public.scheduled_messages where sent_at is null and unsent_reason is null
$$;
revoke execute on function service.next_scheduled_at() from public;
