-- Indexing a post plans nothing again. The folding and document functions were SQL functions that
-- cannot be inlined (unaccent is only stable), so each call from the indexing trigger parsed and
-- planned its body again in every transaction: most of what indexing a post cost. In plpgsql, with
-- the same bodies, each expression's plan is kept for the connection's life, and the CJK class
-- folds to a constant in it once.

create or replace function app.search_fold(_text text) returns text
language plpgsql immutable parallel safe strict
as $$
declare
  folded text := lower(public.unaccent('public.unaccent'::regdictionary, _text));
begin
  if folded ~ app.search_cjk_class() then
    return regexp_replace(folded, '(' || app.search_cjk_class() || '+)', ' \1 ', 'g');
  end if;
  return folded;
end
$$;

create or replace function app.search_text(_body text, _file_name text) returns text
language plpgsql immutable parallel safe
as $$
begin
  return btrim(app.search_fold(
    coalesce(_body, '') || ' ' || coalesce(regexp_replace(_file_name, '[[:punct:]]+', ' ', 'g'), '')
  ));
end
$$;

create or replace function app.search_cjk_terms(_folded text) returns text
language plpgsql immutable parallel safe strict
as $$
begin
  return (
    select coalesce(string_agg(substr(run, i, n), ' ' order by r, i, n), '')
      from (
        select m[1] as run, row_number() over () as r
          from regexp_matches(_folded, '(' || app.search_cjk_class() || '+)', 'g') as m
      ) runs,
      generate_series(1, char_length(run)) as i,
      (values (1), (2)) as sizes(n)
     where n = 1 or i < char_length(run)
  );
end
$$;

create or replace function app.search_doc(_folded text) returns tsvector
language plpgsql immutable parallel safe strict
as $$
begin
  if _folded ~ app.search_cjk_class() then
    return to_tsvector('english', _folded)
        || to_tsvector('simple', _folded)
        || to_tsvector('simple', app.search_cjk_terms(_folded));
  end if;
  return to_tsvector('english', _folded) || to_tsvector('simple', _folded);
end
$$;

-- Not strict, so it is inlined into the statement that reads it, whose plan is kept (a null
-- document still has no words).
create or replace function app.search_vocabulary(_doc tsvector) returns setof text
language sql immutable parallel safe
as $$
  select w from unnest(tsvector_to_array(_doc)) as w
   where char_length(w) between 4 and 32 and w !~ '[0-9]' and w !~ app.search_cjk_class()
$$;

-- The message's words are checked against the vocabulary first, and the insert (with its locks
-- and index set-up) runs only when one is new: most posts bring none.
create or replace function service.index_message_for_search() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  folded text := app.search_text(new.body, new.file_name);
  doc tsvector;
  fresh text[];
begin
  if folded = '' then
    delete from service.message_search where message_id = new.id;
    return null;
  end if;
  doc := app.search_doc(folded);
  insert into service.message_search (message_id, channel_id, created_at, doc)
  values (new.id, new.channel_id, new.created_at, doc)
  on conflict (message_id) do update set doc = excluded.doc;
  fresh := array(
    select w from app.search_vocabulary(doc) as w
     where not exists (select 1 from service.search_words known where known.word = w)
     order by w
  );
  if cardinality(fresh) > 0 then
    insert into service.search_words (word)
    select w from unnest(fresh) as w
     where pg_try_advisory_xact_lock(7428002, hashtext(w))
     order by w
    on conflict do nothing;
  end if;
  return null;
end
$$;
