-- A post added its new words to the vocabulary under the unique index, so a second post with the
-- same new word waited until the first one's transaction ended: one long transaction (a batch of
-- scheduled messages) could hold up everyone's posts. Now each new word is claimed with a try-lock
-- first: a word another open transaction is adding is left to it, and nobody waits. The vocabulary
-- only widens typos, so a word that transaction then rolls back waits for its next message.
create or replace function service.index_message_for_search() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  folded text := app.search_text(new.body, new.file_name);
  doc tsvector;
begin
  if folded = '' then
    delete from service.message_search where message_id = new.id;
    return null;
  end if;
  doc := app.search_doc(folded);
  insert into service.message_search (message_id, channel_id, created_at, doc)
  values (new.id, new.channel_id, new.created_at, doc)
  on conflict (message_id) do update set doc = excluded.doc;
  insert into service.search_words (word)
  select fresh.w
    from (
      select w from app.search_vocabulary(doc) as w
       where not exists (select 1 from service.search_words known where known.word = w)
    ) fresh
   where pg_try_advisory_xact_lock(7428002, hashtext(fresh.w))
   order by fresh.w
  on conflict do nothing;
  return null;
end
$$;
