-- An invitation carries a handle only when the inviter typed one: every account already gets a
-- handle made from its address when it is created, and a redemption should not replace it with
-- another one made the same way.
create or replace function public.create_org_invite(
  _org uuid,
  _email text,
  _role text default 'member',
  _handle text default null
) returns setof public.org_invites
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  address text := lower(btrim(coalesce(_email, '')));
  invite_role text := coalesce(nullif(btrim(_role), ''), 'member');
  invite_handle text := app.person_handle(_handle);
begin
  if me is null then
    raise exception 'Sign in to invite people.' using errcode = '42501';
  end if;
  if coalesce(app.team_role_of_caller(_org), '') not in ('owner', 'admin') then
    raise exception 'Only the team''s owners and admins can invite people.' using errcode = '42501';
  end if;
  if address !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    raise exception '"%" is not an e-mail address.', btrim(coalesce(_email, '')) using errcode = '22023';
  end if;
  if invite_role not in ('member', 'guest') then
    raise exception 'An invitation makes a member or a guest.' using errcode = '22023';
  end if;
  if exists (
    select 1
      from service.accounts a
      join public.org_members m on m.user_id = a.id and m.org_id = _org
     where a.email = address
  ) then
    raise exception '% is already in this team.', address using errcode = '23505';
  end if;

  return query
  insert into public.org_invites (org_id, email, role, handle, token, created_by)
  values (_org, address, invite_role, invite_handle, replace(gen_random_uuid()::text, '-', ''), me)
  returning *;
end
$$;
