-- Team emoji: a name, written between colons in messages and reactions, and the image it shows.
-- Everyone in the team reads them (guests too); members who are not guests add them; whoever added
-- one, or a team admin, changes its image or removes it.

create table public.custom_emoji (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  -- The client's name rule gives this form; the service holds to it whoever writes.
  name text not null check (name ~ '^[a-z0-9_+-]{1,32}$'),
  url text not null check (char_length(url) between 1 and 2048),
  created_by uuid default app.uid() references public.profiles (id) on delete set null,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  unique (org_id, name)
);

-- An emoji's image is an object the signed-in user stored in the team's own emoji folder
-- (emoji/<team id>/<name>): their upload, or an image the service generated for them. No other
-- host's path, no other team's folder, nobody else's object.
create function app.is_own_emoji_object(_org uuid, _url text) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare
  parts text[] := regexp_match(
    _url,
    '^https?://[^/?#\s]+(?:/[^?#\s]*)?/storage/v1/object/(?:public/|sign/)?attachments/emoji/([0-9A-Fa-f-]{36})/((?:[A-Za-z0-9._-]|%2[Bb]){1,200})$'
  );
begin
  if parts is null or app.uid() is null or lower(parts[1]) <> _org::text then
    return false;
  end if;
  return exists (
    select 1 from service.objects
     where bucket = 'attachments'
       and path = 'emoji/' || lower(parts[1]) || '/' || replace(replace(parts[2], '%2B', '+'), '%2b', '+')
       and owner_id = app.uid()
       and size > 0
  );
end;
$$;

create function app.check_custom_emoji() returns trigger
language plpgsql
as $$
begin
  if current_user <> 'tessaly_member' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.org_id is distinct from old.org_id then
    raise exception 'A team emoji stays in its team.' using errcode = '22023';
  end if;
  if (tg_op = 'INSERT' or new.url is distinct from old.url)
     and not app.is_own_emoji_object(new.org_id, new.url) then
    raise exception 'An emoji''s image must be one you uploaded or generated for this team.'
      using errcode = '22023';
  end if;
  return new;
end;
$$;
create trigger check_custom_emoji before insert or update on public.custom_emoji
  for each row execute function app.check_custom_emoji();

alter table public.custom_emoji enable row level security;

create policy custom_emoji_read on public.custom_emoji for select to tessaly_member
  using (app.is_org_member(org_id));
create policy custom_emoji_add on public.custom_emoji for insert to tessaly_member
  with check (created_by = app.uid() and app.org_role(org_id) in ('owner', 'admin', 'member'));
create policy custom_emoji_change on public.custom_emoji for update to tessaly_member
  using (
    app.org_role(org_id) in ('owner', 'admin')
    or (created_by = app.uid() and app.org_role(org_id) = 'member')
  )
  with check (app.is_org_member(org_id));
create policy custom_emoji_remove on public.custom_emoji for delete to tessaly_member
  using (
    app.org_role(org_id) in ('owner', 'admin')
    or (created_by = app.uid() and app.org_role(org_id) = 'member')
  );

grant select, delete on public.custom_emoji to tessaly_member;
grant insert (org_id, name, url, created_by) on public.custom_emoji to tessaly_member;
grant update (name, url) on public.custom_emoji to tessaly_member;

-- Everyone in the team follows additions and removals, so new emoji show without a reload.
select service.publish('public.custom_emoji', 'team', org_key => 'org_id');
