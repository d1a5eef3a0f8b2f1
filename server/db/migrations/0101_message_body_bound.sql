-- A message body holds at most 40,000 characters (MAX_MESSAGE_CHARS in protocol/messages.ts), on
-- every insert and edit, whoever writes it. Bodies stored before stay as they are.
create function service.message_body_bound() returns trigger
language plpgsql set search_path = pg_catalog
as $$
begin
  if char_length(new.body) > 40000 then
    raise exception 'A message can be at most 40,000 characters long; this one has %.',
      to_char(char_length(new.body), 'FM999,999,999')
      using errcode = '22001';
  end if;
  return new;
end
$$;

create trigger messages_body_bound before insert or update of body on public.messages
for each row execute function service.message_body_bound();
