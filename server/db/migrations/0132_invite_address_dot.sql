-- "user@x.com." is the mailbox of "user@x.com", and sign-in drops the trailing dot: an invitation
-- to the dotted form must match the account that signs in.
create function service.invite_address_normalise() returns trigger
language plpgsql
as $$
begin
  new.email := regexp_replace(new.email, '\.+$', '');
  return new;
end
$$;

create trigger org_invites_address before insert on public.org_invites
for each row execute function service.invite_address_normalise();
