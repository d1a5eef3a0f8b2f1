-- What a message points at is checked, and whether it was edited is the service's to say.
-- A reply's parent is a top-level message of the same channel; a quote (a forward quotes another
-- channel's message) names a message its author can read. Both are checked only when the message
-- is posted: replies and quotes keep the old id after the message they name is deleted.

create function service.message_links_check() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if new.parent_id is not null and not exists (
    select 1 from public.messages p
     where p.id = new.parent_id and p.channel_id = new.channel_id and p.parent_id is null
  ) then
    raise exception 'A reply answers a message of the same conversation that is not itself a reply.'
      using errcode = '22023';
  end if;
  if new.quote_of is not null and not exists (
    select 1 from public.messages q
      join public.channel_members m on m.channel_id = q.channel_id and m.user_id = new.user_id
     where q.id = new.quote_of
  ) then
    raise exception 'The quoted message is not one you can read.' using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger messages_links before insert on public.messages
for each row execute function service.message_links_check();

-- `edited` turns true when the text changes and never otherwise, whatever the client sends.
create function service.message_edited_mark() returns trigger
language plpgsql
as $$
begin
  new.edited := old.edited or new.body is distinct from old.body;
  return new;
end
$$;

create trigger messages_edited before update on public.messages
for each row execute function service.message_edited_mark();
