-- Every post rewrites its channel's row (last_message_at, top_level_seq: no index holds either).
-- With full pages the new version had no room beside the old one, so half the updates left the
-- page, added entries to both of the table's indexes and left 200 channels spread over hundreds of
-- pages for the posting rule's and the stamp's look-ups to wade through. Free room per page keeps
-- the update on its page (a heap-only update) once the page's dead versions are pruned.
alter table public.channels set (fillfactor = 50);
