-- Message search: full text with ranking, the last word as a prefix, Chinese, Japanese and Korean
-- text (no spaces between words), small typos (trigrams) and accents ignored, over message bodies
-- and attachment file names. The embedded database loads the same two extensions.
create extension if not exists pg_trgm with schema public;
create extension if not exists unaccent with schema public;

-- Letters of scripts written without spaces between words: kana, CJK ideographs, Hangul.
create function app.search_cjk_class() returns text
language sql immutable parallel safe
as $$ select '[\u1100-\u11ff\u3040-\u30ff\u3130-\u318f\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff66-\uff9f]' $$;

-- Lower case, accents dropped, and every run of CJK letters set apart by spaces, so "iPhone发布"
-- reads as two words. unaccent is only stable (its rules file could change); naming the
-- dictionary fixes the result, so the stored documents and the queries fold alike.
create function app.search_fold(_text text) returns text
language sql immutable parallel safe strict
as $$
  select regexp_replace(
    lower(public.unaccent('public.unaccent'::regdictionary, _text)),
    '(' || app.search_cjk_class() || '+)', ' \1 ', 'g'
  )
$$;

-- Each run of CJK letters as its single letters and its overlapping pairs, in that order
-- (letter, pair, letter, pair …), so consecutive pairs of a run lie two positions apart.
create function app.search_cjk_terms(_folded text) returns text
language sql immutable parallel safe strict
as $$
  select coalesce(string_agg(substr(run, i, n), ' ' order by r, i, n), '')
    from (
      select m[1] as run, row_number() over () as r
        from regexp_matches(_folded, '(' || app.search_cjk_class() || '+)', 'g') as m
    ) runs,
    generate_series(1, char_length(run)) as i,
    (values (1), (2)) as sizes(n)
   where n = 1 or i < char_length(run)
$$;

-- What a message is found by: its body and its file name (punctuation of names read as spaces),
-- stemmed (English) and as written, plus the CJK terms.
create function app.search_text(_body text, _file_name text) returns text
language sql immutable parallel safe
as $$
  select btrim(app.search_fold(
    coalesce(_body, '') || ' ' || coalesce(regexp_replace(_file_name, '[[:punct:]]+', ' ', 'g'), '')
  ))
$$;

create function app.search_doc(_folded text) returns tsvector
language sql immutable parallel safe strict
as $$
  select to_tsvector('english', _folded)
      || to_tsvector('simple', _folded)
      || to_tsvector('simple', app.search_cjk_terms(_folded))
$$;

-- The query as a tsquery: every word must match (stemmed or as written), the last one also as a
-- prefix ("depl" finds "deployment"), a CJK word as its pairs in a row. Words are taken apart at
-- spaces and punctuation first, so no operator, quote or backslash of the input reaches the
-- tsquery parser. Stop words and words without letters drop out; nothing left is an empty query.
create function app.search_tsquery(_q text) returns tsquery
language plpgsql immutable parallel safe
set client_min_messages = warning
as $$
declare
  words text[];
  word text;
  quoted text;
  term tsquery;
  pair tsquery;
  result tsquery := ''::tsquery;
  n integer;
begin
  words := array(
    select w from regexp_split_to_table(app.search_fold(coalesce(_q, '')), '[[:space:][:punct:]]+') as w
     where w <> ''
  );
  n := cardinality(words);
  for k in 1 .. n loop
    word := words[k];
    if word ~ ('^' || app.search_cjk_class() || '+$') then
      if char_length(word) = 1 then
        term := to_tsquery('simple', '''' || word || '''');
      else
        term := null;
        for i in 1 .. char_length(word) - 1 loop
          pair := to_tsquery('simple', '''' || substr(word, i, 2) || '''');
          term := case when term is null then pair else tsquery_phrase(term, pair, 2) end;
        end loop;
      end if;
    else
      quoted := '''' || replace(replace(word, '\', '\\'), '''', '''''') || '''';
      term := to_tsquery('english', quoted)
           || to_tsquery('simple', quoted || case when k = n and char_length(word) >= 2 then ':*' else '' end);
    end if;
    if numnode(term) > 0 then
      result := case when numnode(result) = 0 then term else result && term end;
    end if;
  end loop;
  return result;
end
$$;

-- One row per message that has something to find; kept by the trigger below, gone with its message.
-- Channel and time are copied so a search filters and orders without reading the messages.
create table service.message_search (
  message_id uuid primary key references public.messages (id) on delete cascade,
  channel_id uuid not null,
  created_at timestamptz(3) not null,
  folded text not null,
  doc tsvector not null
);
create index message_search_doc_idx on service.message_search using gin (doc);
create index message_search_trgm_idx on service.message_search using gin (folded public.gin_trgm_ops);
create index message_search_time_idx on service.message_search (created_at desc, message_id desc);

create function service.index_message_for_search() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  folded text := app.search_text(new.body, new.file_name);
begin
  if folded = '' then
    delete from service.message_search where message_id = new.id;
  else
    insert into service.message_search (message_id, channel_id, created_at, folded, doc)
    values (new.id, new.channel_id, new.created_at, folded, app.search_doc(folded))
    on conflict (message_id) do update set folded = excluded.folded, doc = excluded.doc;
  end if;
  return null;
end
$$;

create trigger messages_search_index after insert or update of body, file_name on public.messages
  for each row execute function service.index_message_for_search();

insert into service.message_search (message_id, channel_id, created_at, folded, doc)
select m.id, m.channel_id, m.created_at, f.folded, app.search_doc(f.folded)
  from public.messages m
 cross join lateral (select app.search_text(m.body, m.file_name) as folded) f
 where f.folded <> '';

-- How a conversation is named in a hit: a DM by the other person (oneself for a DM with oneself).
create function app.search_channel_name(_channel public.channels, _me uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select case when _channel.kind = 'dm' then coalesce(
    (select p.name from public.channel_members cm join public.profiles p on p.id = cm.user_id
      where cm.channel_id = _channel.id and cm.user_id <> _me order by cm.user_id limit 1),
    (select p.name from public.profiles p where p.id = _me),
    _channel.name)
  else _channel.name end
$$;
revoke all on function app.search_channel_name(public.channels, uuid) from public;

-- Messages of the team that the caller may read (the messages table's rule: members of the
-- channel), best first: full-text matches by rank, then, while fewer than 50 were found, messages
-- a typo away (trigram similarity); newest first among equal ranks. Ranking looks at the newest
-- 2,000 full-text matches, so a word found everywhere costs little more than a rare one. The query
-- is cut to `search_query_max_chars` first; any text is a valid query and answers a list.
create function public.search_messages(_org uuid, _q text)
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
set pg_trgm.word_similarity_threshold = 0.5
as $$
declare
  me uuid := app.uid();
  q text := left(coalesce(_q, ''), service.setting('search_query_max_chars', 256)::integer);
  query tsquery := app.search_tsquery(q);
  fuzzy text := btrim(regexp_replace(app.search_fold(q), '[[:space:][:punct:]]+', ' ', 'g'));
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
    return query
    select m.id, m.channel_id, app.search_channel_name(c, me), m.user_id, m.body, m.created_at
      from (
        select h.message_id, ts_rank(h.doc, query) as rank, h.created_at
          from (
            select s.message_id, s.doc, s.created_at
              from service.message_search s
             where s.doc @@ query and s.channel_id = any (visible)
             order by s.created_at desc, s.message_id desc
             limit 2000
          ) h
         order by rank desc, h.created_at desc, h.message_id desc
         limit 50
      ) best
      join public.messages m on m.id = best.message_id
      join public.channels c on c.id = m.channel_id
     order by best.rank desc, best.created_at desc, best.message_id desc;
    get diagnostics answered = row_count;
  end if;

  -- Fewer than 50 full-text matches means all of them were answered: the rest may be typos.
  if answered < 50 and char_length(fuzzy) >= 4 then
    return query
    select m.id, m.channel_id, app.search_channel_name(c, me), m.user_id, m.body, m.created_at
      from (
        select s.message_id, word_similarity(fuzzy, s.folded) as similarity, s.created_at
          from service.message_search s
         where fuzzy operator(public.<%) s.folded
           and s.channel_id = any (visible)
           and not (numnode(query) > 0 and s.doc @@ query)
         order by similarity desc, s.created_at desc, s.message_id desc
         limit 50 - answered
      ) best
      join public.messages m on m.id = best.message_id
      join public.channels c on c.id = m.channel_id
     order by best.similarity desc, best.created_at desc, best.message_id desc;
  end if;
end
$$;

revoke execute on function public.search_messages(uuid, text) from public;
grant execute on function public.search_messages(uuid, text) to tessaly_member;
insert into service.rpc_allowlist (name) values ('search_messages') on conflict do nothing;
