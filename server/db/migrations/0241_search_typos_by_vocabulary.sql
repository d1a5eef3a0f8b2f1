-- Typos through a vocabulary instead of trigrams of every message. A trigram scan of all messages
-- cost a third of a second on a million messages, and any query with few matches paid it; the
-- folded text it read also made every search row wider, so the full-text scans read more pages.
-- Now the words of every message are kept once in `service.search_words`; when the words of a
-- query find nothing, each word of four letters or more is widened to the nearest known words
-- (trigram similarity over the vocabulary) and the same full-text search runs again. Ranking looks
-- at the newest 500 full-text matches instead of 2,000, found in two bounded steps (see
-- app.search_hits): on a million messages a common word's scan took most of a search, and recent
-- matches are what a chat search is for.

-- Folding and documents skip the CJK steps for text without CJK letters: the same results, and a
-- message insert no longer pays for them (they were half the cost of indexing a message).
create or replace function app.search_fold(_text text) returns text
language sql immutable parallel safe strict
as $$
  select case when folded ~ app.search_cjk_class()
              then regexp_replace(folded, '(' || app.search_cjk_class() || '+)', ' \1 ', 'g')
              else folded end
    from (select lower(public.unaccent('public.unaccent'::regdictionary, _text)) as folded) f
$$;

create or replace function app.search_doc(_folded text) returns tsvector
language sql immutable parallel safe strict
as $$
  select to_tsvector('english', _folded)
      || to_tsvector('simple', _folded)
      || case when _folded ~ app.search_cjk_class()
              then to_tsvector('simple', app.search_cjk_terms(_folded))
              else ''::tsvector end
$$;

drop index service.message_search_trgm_idx;
alter table service.message_search drop column folded;

-- Every word that was ever posted, once; never shown, only matched against a query's words.
create table service.search_words (word text primary key);
create index search_words_trgm_idx on service.search_words using gin (word public.gin_trgm_ops);

-- The words of a message's document worth a typo match: 4 to 32 letters, no digits, no CJK (those
-- are matched by their pairs already).
create function app.search_vocabulary(_doc tsvector) returns setof text
language sql immutable parallel safe strict
as $$
  select w from unnest(tsvector_to_array(_doc)) as w
   where char_length(w) between 4 and 32 and w !~ '[0-9]' and w !~ app.search_cjk_class()
$$;

-- New words are added in sorted order, so two messages posted at once never wait on each other in
-- opposite orders.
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
  select w from app.search_vocabulary(doc) as w order by w
  on conflict do nothing;
  return null;
end
$$;

insert into service.search_words (word)
select distinct w from service.message_search s, app.search_vocabulary(s.doc) as w
on conflict do nothing;

-- The query with each word of four letters or more widened to itself or one of the three nearest
-- known words; null when no word has a neighbour, so there is nothing new to look for.
create function app.search_typo_tsquery(_q text) returns tsquery
language plpgsql stable
set search_path = pg_catalog, public
set client_min_messages = warning
set pg_trgm.similarity_threshold = 0.35
as $$
declare
  words text[];
  typed text;
  term tsquery;
  near tsquery;
  result tsquery := ''::tsquery;
  widened boolean := false;
begin
  words := array(
    select w from regexp_split_to_table(app.search_fold(coalesce(_q, '')), '[[:space:][:punct:]]+') as w
     where w <> ''
  );
  foreach typed in array words loop
    term := app.search_tsquery(typed);
    if char_length(typed) >= 4 and typed !~ app.search_cjk_class() then
      for near in
        select to_tsquery('simple', '''' || replace(replace(v.word, '\', '\\'), '''', '''''') || '''')
          from service.search_words v
         where v.word operator(public.%) typed and v.word <> typed
         order by public.similarity(v.word, typed) desc, v.word
         limit 3
      loop
        term := term || near;
        widened := true;
      end loop;
    end if;
    if numnode(term) > 0 then
      result := case when numnode(result) = 0 then term else result && term end;
    end if;
  end loop;
  return case when widened then result end;
end
$$;
revoke all on function app.search_typo_tsquery(text) from public;

-- The full-text search itself: the newest 500 matches in the given channels, the best 50 of them.
-- Matches are first looked for among the newest 30,000 messages (walking the time index, which is
-- quick for a common word); when fewer than 50 are there, among all of them (the word index, quick
-- for a rare word). Left to itself the planner sometimes walked the time index for a word that was
-- rarer than it guessed, through most of the table. Run through `execute`, so each search is planned
-- with its own query and channels.
create function app.search_hits(_query tsquery, _visible uuid[], _me uuid)
returns table (
  id uuid,
  channel_id uuid,
  channel_name text,
  user_id uuid,
  body text,
  created_at timestamptz
)
language plpgsql stable
set search_path = pg_catalog, public
as $$
begin
  return query execute $sql$
    with recent as materialized (
      select s.message_id, s.doc, s.created_at
        from (
          select r.* from service.message_search r
           order by r.created_at desc, r.message_id desc
           limit 30000
        ) s
       where s.doc @@ $1 and s.channel_id = any ($2)
       order by s.created_at desc, s.message_id desc
       limit 500
    ),
    everywhere as materialized (
      select s.message_id, s.doc, s.created_at
        from service.message_search s
       where (select count(*) from recent) < 50 and s.doc @@ $1 and s.channel_id = any ($2)
    ),
    pool as (
      select * from recent where (select count(*) from recent) >= 50
      union all
      (select * from everywhere e order by e.created_at desc, e.message_id desc limit 500)
    )
    select m.id, m.channel_id, app.search_channel_name(c, $3), m.user_id, m.body, m.created_at
      from (
        select p.message_id, ts_rank(p.doc, $1) as rank, p.created_at
          from pool p
         order by rank desc, p.created_at desc, p.message_id desc
         limit 50
      ) best
      join public.messages m on m.id = best.message_id
      join public.channels c on c.id = m.channel_id
     order by best.rank desc, best.created_at desc, best.message_id desc
  $sql$ using _query, _visible, _me;
end
$$;
revoke all on function app.search_hits(tsquery, uuid[], uuid) from public;

create or replace function public.search_messages(_org uuid, _q text)
returns table (
  id uuid,
  channel_id uuid,
  channel_name text,
  user_id uuid,
  body text,
  created_at timestamptz
)
language plpgsql stable security definer
set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  q text := left(coalesce(_q, ''), service.setting('search_query_max_chars', 256)::integer);
  query tsquery := app.search_tsquery(q);
  typos tsquery;
  visible uuid[];
  answered integer := 0;
begin
  if me is null or _org is null then
    return;
  end if;
  select coalesce(array_agg(c.id), '{}') into visible
    from public.channels c
   where c.org_id = _org and c.id = any (app.my_channel_ids());
  if cardinality(visible) = 0 then
    return;
  end if;
  if numnode(query) > 0 then
    return query select * from app.search_hits(query, visible, me);
    get diagnostics answered = row_count;
  end if;
  if answered = 0 then
    typos := app.search_typo_tsquery(q);
    if typos is not null then
      return query select * from app.search_hits(typos, visible, me);
    end if;
  end if;
end
$$;
