-- Settings of the service that SQL reads: the service writes them at every start (see
-- server/db/service-settings.ts); a missing row means the default written beside each use.
create table service.settings (
  name text primary key,
  value bigint not null
);

create function service.setting(_name text, _default bigint) returns bigint
language sql stable
as $$ select coalesce((select value from service.settings where name = _name), _default) $$;

-- Each new team came with a fresh storage quota, and nothing bounded how many one person made.
-- SQLSTATE TQ429 is this service's own "too many": the API answers it as 429.
create index organizations_created_by_idx on public.organizations (created_by, created_at)
  where created_by is not null;

create function service.team_creation_limit() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  made integer;
  most bigint := service.setting('teams_per_user_per_day', 20);
begin
  if new.created_by is null then
    return new;
  end if;
  -- Two creations by one person at once must not both see room for one more.
  perform pg_advisory_xact_lock(7428004, hashtext(new.created_by::text));
  select count(*) into made from public.organizations
   where created_by = new.created_by and created_at > now() - interval '1 day';
  if made >= most then
    raise exception 'You have created % teams in the last day, the most allowed. Try again tomorrow.', made
      using errcode = 'TQ429';
  end if;
  return new;
end
$$;

create trigger organizations_creation_limit before insert on public.organizations
for each row execute function service.team_creation_limit();
