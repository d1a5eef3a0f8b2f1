-- The stored object a message's attachment address points at: the path after `/attachments/` in an
-- address of the bucket (public, signed or plain, whatever the base address), or the address itself
-- when it is a bare path. Indexed so that "does any message still refer to this file" is one look-up
-- before the file's uploader may remove it; text messages have no attachment and stay out of the index.
create index messages_attachment_path_idx on public.messages
  ((coalesce(substring(attachment_url from '/attachments/([^?#]*)'), attachment_url)))
  where attachment_url is not null;
