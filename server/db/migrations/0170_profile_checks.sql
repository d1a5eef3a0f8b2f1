-- What a profile may hold, checked by the service whatever the client sends. Writes made as the
-- client's role are checked, and only in the fields they change, so a row from before these rules
-- can still take other changes.

-- The avatar colours people may choose, as tint (background) and ink (letters) pairs.
create function app.avatar_palette_has(_tint text, _ink text) returns boolean
language sql immutable
as $$
  select (_tint, _ink) in (
    ('#d8d0f2', '#4c4392'), ('#c6e7d4', '#3d7a5c'), ('#f5d9c0', '#a5673a'), ('#f3cdd8', '#a64a68'),
    ('#cbe0f0', '#3f6d95'), ('#f0e2b8', '#8a7220'), ('#e0cdf0', '#7a4a95'), ('rgb(207, 232, 230)', '#3d7a75')
  )
$$;

-- A photo address of the signed-in user is the stored address of an object they uploaded into their
-- own avatar folder (avatars/<their id>-<name>): no other host's path, nobody else's photo, no
-- made-up name.
create function app.is_own_avatar(_url text) returns boolean
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare
  parts text[] := regexp_match(
    _url,
    '^https?://[^/?#\s]+(?:/[^?#\s]*)?/storage/v1/object/(?:public/|sign/)?attachments/avatars/([0-9A-Fa-f-]{36})-([A-Za-z0-9._-]{1,200})$'
  );
begin
  if parts is null or app.uid() is null or lower(parts[1]) <> app.uid()::text then
    return false;
  end if;
  return exists (
    select 1 from service.objects
     where bucket = 'attachments' and path = 'avatars/' || parts[1] || '-' || parts[2]
  );
end;
$$;

create function app.check_profile() returns trigger
language plpgsql
as $$
begin
  if current_user <> 'tessaly_member' then
    return new;
  end if;
  if new.name is distinct from old.name then
    if new.name is null or char_length(btrim(new.name)) not between 1 and 80 then
      raise exception 'A display name has 1 to 80 characters.' using errcode = '22023';
    end if;
  end if;
  if new.status_emoji is distinct from old.status_emoji and char_length(new.status_emoji) > 2 then
    raise exception 'A status emoji is one emoji (at most two code points).' using errcode = '22023';
  end if;
  if new.status_text is distinct from old.status_text and char_length(new.status_text) > 60 then
    raise exception 'A status text has at most 60 characters.' using errcode = '22023';
  end if;
  if (new.tint is distinct from old.tint or new.tint_ink is distinct from old.tint_ink)
     and not app.avatar_palette_has(new.tint, new.tint_ink) then
    raise exception 'Choose the avatar colours from the palette.' using errcode = '22023';
  end if;
  if new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null
     and not app.is_own_avatar(new.avatar_url) then
    raise exception 'A profile photo must be one you uploaded as your own.' using errcode = '22023';
  end if;
  return new;
end;
$$;

create trigger profiles_check before update on public.profiles
  for each row execute function app.check_profile();
