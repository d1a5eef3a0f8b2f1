-- Who may post where, decided in one place: service.cannot_post_reason(user, channel) answers why
-- a user may not post in a channel now, or null when they may. Every path that posts asks it: the
-- messages insert policy and the trigger that words a client's refused insert (both through
-- app.can_post), polls, scheduled messages (when scheduled and again when sent), and incoming
-- webhooks (with their creator's rights). The reasons are sentences a person is shown, the same
-- ones a refused send shows.

create or replace function service.cannot_post_reason(uid uuid, channel uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select case
    when c.id is null then 'The conversation no longer exists.'
    when cm.user_id is null then 'You are not a member of this conversation.'
    when c.archived then 'This channel is archived: nothing can be posted in it.'
    when c.post_policy = 'admins' and cm.role is distinct from 'admin'
      then 'Only channel admins can post in this channel.'
  end
  from (select 1) one
  left join public.channels c on c.id = channel
  left join public.channel_members cm on cm.channel_id = c.id and cm.user_id = uid
$$;
revoke execute on function service.cannot_post_reason(uuid, uuid) from public;

create or replace function app.can_post(channel uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select app.uid() is not null and service.cannot_post_reason(app.uid(), channel) is null
$$;

-- A refused schedule says why, like a refused send.
create or replace function public.schedule_message(_channel uuid, _body text, _at timestamptz) returns uuid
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
    raise exception '%', reason using errcode = '42501';
  end if;
  insert into public.scheduled_messages (user_id, channel_id, body, send_at)
  values (me, _channel, _body, greatest(_at, now()))
  returning id into made;
  perform pg_notify('tessaly_scheduled', made::text);
  return made;
end
$$;
