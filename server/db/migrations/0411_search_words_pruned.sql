-- The typo vocabulary kept every word ever posted, also once every message holding it was deleted
-- or edited away: a typo was widened to a word that finds nothing, in place of a neighbour that
-- would find. A search document that goes (its message deleted or emptied) or is replaced (an edit)
-- is queued here, and a sweep removes those of its words that no message holds any more. A post
-- pays nothing for it: a new message's document replaces none.

-- Documents whose words may no longer be held by any message; read and emptied by the sweep.
create table service.search_words_doubted (doc tsvector not null);

create function service.doubt_search_words() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into service.search_words_doubted (doc) values (old.doc);
  return null;
end
$$;

create trigger message_search_gone after delete on service.message_search
  for each row execute function service.doubt_search_words();
create trigger message_search_replaced after update of doc on service.message_search
  for each row when (old.doc is distinct from new.doc) execute function service.doubt_search_words();

-- Takes up to `batch` queued documents and removes their words that no message's document holds;
-- answers how many documents it took. A word a post adds while the sweep removes it (the post saw
-- it known) waits for its next message, as one a rolled-back post added does (0242). The word
-- index's pending entries (recent posts) are merged into it first: every look-up would read them
-- all, and with them a word took a millisecond instead of some microseconds.
create function service.prune_search_words(batch integer) returns integer
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  taken integer;
begin
  if not exists (select 1 from service.search_words_doubted) then
    return 0;
  end if;
  perform gin_clean_pending_list('service.message_search_doc_idx'::regclass);
  with queued as (
    delete from service.search_words_doubted d
     where d.ctid = any (array(select q.ctid from service.search_words_doubted q limit batch))
    returning d.doc
  ),
  words as (
    select distinct w from queued, app.search_vocabulary(queued.doc) as w
  ),
  unheld as (
    delete from service.search_words v
     using words
     where v.word = words.w
       and not exists (
         select 1 from service.message_search s
          where s.doc @@ ('''' || replace(replace(words.w, '\', '\\'), '''', '''''') || '''')::tsquery)
  )
  select count(*) into taken from queued;
  return taken;
end
$$;

-- Words left behind before this migration: the whole vocabulary is looked over once, a hundred
-- words to a queued document.
insert into service.search_words_doubted (doc)
select array_to_tsvector(array_agg(word))
  from (select word, (row_number() over (order by word) - 1) / 100 as chunk from service.search_words) v
 group by chunk;
