-- As in 0411, with the common words settled first. A message's words are mostly common ones, each
-- with a long posting list in the word index, and every batch of the sweep looked them up again:
-- after 2,000 deletes of a million messages the sweep took 6.5 s. Common words are held by some
-- recent message, so one pass over the newest documents settles them, and only the rest (quick
-- to look up, being rare) go to the word index.
create or replace function service.prune_search_words(batch integer) returns integer
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  taken integer;
  words text[];
begin
  if not exists (select 1 from service.search_words_doubted) then
    return 0;
  end if;
  perform gin_clean_pending_list('service.message_search_doc_idx'::regclass);
  with queued as (
    delete from service.search_words_doubted d
     where d.ctid = any (array(select q.ctid from service.search_words_doubted q limit batch))
    returning d.doc
  )
  select (select count(*) from queued),
         array(select distinct w from queued, app.search_vocabulary(queued.doc) as w)
    into taken, words;
  delete from service.search_words v
   where v.word = any (array(
           select c.w from unnest(words) as c(w)
           except
           select x.w
             from (select r.doc from service.message_search r
                    order by r.created_at desc, r.message_id desc
                    limit 5000) r,
                  unnest(tsvector_to_array(r.doc)) as x(w)))
     and not exists (
       select 1 from service.message_search s
        where s.doc @@ ('''' || replace(replace(v.word, '\', '\\'), '''', '''''') || '''')::tsquery);
  return taken;
end
$$;
