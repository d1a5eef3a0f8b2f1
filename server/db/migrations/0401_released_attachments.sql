-- The attachment addresses of deleted messages, whatever deleted them (the author, a channel admin,
-- a channel's deletion, an account's removal). The delete only notes the address; the storage sweep
-- removes the file once no message refers to it, so a file's removal never holds a message's delete
-- up or makes it fail, and a stop between the two loses nothing.
create table service.released_attachments (
  address_path text primary key,
  released_at timestamptz not null default now()
);

create function service.release_deleted_attachment() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into service.released_attachments (address_path)
  values (coalesce(substring(old.attachment_url from '/attachments/([^?#]*)'), old.attachment_url))
  on conflict do nothing;
  return null;
end
$$;

create trigger messages_release_attachment after delete on public.messages
for each row when (old.attachment_url is not null) execute function service.release_deleted_attachment();
