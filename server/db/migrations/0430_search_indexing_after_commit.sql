-- A post no longer indexes its message for search inside its own transaction: under load the
-- indexing (its document, the word index's pending list, the vocabulary) was the most contended
-- part of a post. The trigger only queues the message; an indexer on any node drains the queue
-- soon after commit, each queued row taken once. Until then a search reads the waiting messages'
-- current text itself, so a message is found the moment its post returns and an edit at once
-- replaces the words it had.

-- Messages whose search document is missing or stale: a post or an edit of their text. No index,
-- so queueing is one row on a heap page; a message queued twice is indexed from its text as it is
-- then, once or twice alike.
create table service.search_waiting (message_id uuid not null);

create or replace function service.index_message_for_search() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into service.search_waiting (message_id) values (new.id);
  return null;
end
$$;

-- Takes up to `batch` queued messages (rows another indexer holds are left to it) and indexes each
-- from its text as it is now: a document and its new words, or no document when the text is empty;
-- a deleted message has none already. Answers how many queued rows it took.
create function service.index_waiting_messages(batch integer) returns integer
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  taken uuid[];
begin
  with queued as (
    delete from service.search_waiting w
     where w.ctid = any (array(select q.ctid from service.search_waiting q limit batch for update skip locked))
    returning w.message_id
  )
  select coalesce(array_agg(message_id), '{}') into taken from queued;
  if cardinality(taken) = 0 then
    return 0;
  end if;
  insert into service.message_search (message_id, channel_id, created_at, doc)
  select m.id, m.channel_id, m.created_at, app.search_doc(f.folded)
    from public.messages m
   cross join lateral (select app.search_text(m.body, m.file_name) as folded) f
   where m.id = any (taken) and f.folded <> ''
   order by m.id
  on conflict (message_id) do update set doc = excluded.doc;
  delete from service.message_search s
   using public.messages m
   where s.message_id = any (taken) and m.id = s.message_id and app.search_text(m.body, m.file_name) = '';
  insert into service.search_words (word)
  select fresh.w
    from (
      select distinct w
        from service.message_search s, app.search_vocabulary(s.doc) as w
       where s.message_id = any (taken)
         and not exists (select 1 from service.search_words known where known.word = w)
    ) fresh
   where pg_try_advisory_xact_lock(7428002, hashtext(fresh.w))
   order by fresh.w
  on conflict do nothing;
  return cardinality(taken);
end
$$;
revoke all on function service.index_waiting_messages(integer) from public;

-- The documents of the queued messages, made from their text now; empty texts have none.
create function app.search_waiting_docs()
returns table (message_id uuid, channel_id uuid, created_at timestamptz, doc tsvector)
language sql stable
set search_path = pg_catalog, public
as $$
  select m.id, m.channel_id, m.created_at, app.search_doc(f.folded)
    from public.messages m
   cross join lateral (select app.search_text(m.body, m.file_name) as folded) f
   where m.id in (select w.message_id from service.search_waiting w) and f.folded <> ''
$$;
revoke all on function app.search_waiting_docs() from public;

-- As before, over the indexed documents of messages not waiting and the waiting ones' own.
create or replace function app.search_hits(_query tsquery, _visible uuid[], _me uuid)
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
    with waiting as materialized (
      select distinct w.message_id from service.search_waiting w
    ),
    fresh as materialized (
      select * from app.search_waiting_docs()
    ),
    recent as materialized (
      select s.message_id, s.doc, s.created_at
        from (
          (select r.message_id, r.channel_id, r.created_at, r.doc from service.message_search r
            where not exists (select 1 from waiting w where w.message_id = r.message_id)
            order by r.created_at desc, r.message_id desc
            limit 30000)
          union all
          select f.message_id, f.channel_id, f.created_at, f.doc from fresh f
        ) s
       where s.doc @@ $1 and s.channel_id = any ($2)
       order by s.created_at desc, s.message_id desc
       limit 500
    ),
    everywhere as materialized (
      select s.message_id, s.doc, s.created_at
        from service.message_search s
       where (select count(*) from recent) < 50 and s.doc @@ $1 and s.channel_id = any ($2)
         and not exists (select 1 from waiting w where w.message_id = s.message_id)
      union all
      select f.message_id, f.doc, f.created_at
        from fresh f
       where (select count(*) from recent) < 50 and f.doc @@ $1 and f.channel_id = any ($2)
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

-- A typo is also widened to the words of waiting messages, which the vocabulary gets when they are indexed.
create or replace function app.search_typo_tsquery(_q text) returns tsquery
language plpgsql stable
set search_path = pg_catalog, public
set client_min_messages = warning
set pg_trgm.similarity_threshold = 0.35
as $$
declare
  words text[];
  fresh text[];
  typed text;
  term tsquery;
  near tsquery;
  result tsquery := ''::tsquery;
  widened boolean := false;
begin
  fresh := array(select distinct w from app.search_waiting_docs() d, app.search_vocabulary(d.doc) as w);
  words := array(
    select w from regexp_split_to_table(app.search_fold(coalesce(_q, '')), '[[:space:][:punct:]]+') as w
     where w <> ''
  );
  foreach typed in array words loop
    term := app.search_tsquery(typed);
    if char_length(typed) >= 4 and typed !~ app.search_cjk_class() then
      for near in
        select to_tsquery('simple', '''' || replace(replace(v.word, '\', '\\'), '''', '''''') || '''')
          from (
            select known.word from service.search_words known
            union
            select f from unnest(fresh) as f
          ) v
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
