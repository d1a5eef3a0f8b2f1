-- A picture's width and height as the sender's device read them, so every reader's feed keeps the
-- picture's place before it loads. Both or neither, and bounded: a client cannot ask for a box of
-- any size. Only the sender sets them, with the message.
alter table public.messages
  add column attachment_width integer,
  add column attachment_height integer,
  add constraint messages_picture_size check (
    (attachment_width is null) = (attachment_height is null)
    and (attachment_width is null or (attachment_width between 1 and 65535 and attachment_height between 1 and 65535))
  );
grant insert (attachment_width, attachment_height) on public.messages to tessaly_member;
