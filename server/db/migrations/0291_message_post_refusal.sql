-- A client's post where it may not post is refused with a reason a person can read (the row policy
-- alone would say only "violates row-level security policy"). The policy still decides; this only
-- words its refusal, and only for the client role: the service's own inserts are not touched.
create function app.post_refusal(channel uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select case
    when c.id is null or cm.user_id is null then 'You are not a member of this conversation.'
    when c.archived then 'This channel is archived: nothing can be posted in it.'
    when c.post_policy = 'admins' and cm.role is distinct from 'admin' then
      'Only channel admins can post in this channel.'
    else 'You cannot post in this conversation.'
  end
  from (select channel as id) as asked
  left join public.channels c on c.id = asked.id
  left join public.channel_members cm on cm.channel_id = c.id and cm.user_id = app.uid()
$$;

create function app.refuse_unpostable_message() returns trigger
language plpgsql
as $$
begin
  if current_user = 'tessaly_member' and not app.can_post(new.channel_id) then
    raise exception '%', app.post_refusal(new.channel_id) using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger messages_refuse_unpostable before insert on public.messages
  for each row execute function app.refuse_unpostable_message();
