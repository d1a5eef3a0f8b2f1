-- A member removed from one channel keeps their pending scheduled messages there: the sender
-- leaves each unsent with its reason when due, so its author is told, as when they leave on their
-- own. (Removal from the team still deletes them there: the person no longer sees the team.)
create or replace function public.remove_member(_channel uuid, _user uuid) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.managed_channel(_channel);
begin
  perform service.lock_channel_admins(c.id);
  if service.member_role(c.id, _user) = 'admin' and service.other_admins(c.id, _user) = 0 then
    raise exception 'A channel needs at least one admin.' using errcode = '42501';
  end if;
  delete from public.channel_members where channel_id = c.id and user_id = _user;
end
$$;
