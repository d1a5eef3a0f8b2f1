-- A refused poll says why in the posting rule's own words (not a member, archived, admins only),
-- like a refused message; the rest of create_poll is as it was.
create or replace function public.create_poll(
  _channel uuid,
  _question text,
  _options text[],
  _multi boolean default false,
  _anonymous boolean default false
) returns uuid
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  question text := btrim(coalesce(_question, ''));
  cleaned text[];
  message uuid;
  poll uuid;
  reason text;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  reason := service.cannot_post_reason(me, _channel);
  if reason is not null then
    raise exception '%', reason using errcode = '42501';
  end if;
  if char_length(question) = 0 then
    raise exception 'A poll needs a question' using errcode = '22023';
  end if;
  if char_length(question) > 300 then
    raise exception 'A poll''s question is at most 300 characters' using errcode = '22023';
  end if;
  if _options is null or cardinality(_options) < 2 then
    raise exception 'A poll needs at least 2 options' using errcode = '22023';
  end if;
  if cardinality(_options) > 10 then
    raise exception 'A poll has at most 10 options' using errcode = '22023';
  end if;
  select array_agg(btrim(coalesce(o, '')) order by n) into cleaned
    from unnest(_options) with ordinality as t (o, n);
  if exists (select 1 from unnest(cleaned) o where char_length(o) = 0) then
    raise exception 'Every option needs some text' using errcode = '22023';
  end if;
  if exists (select 1 from unnest(cleaned) o where char_length(o) > 100) then
    raise exception 'An option is at most 100 characters' using errcode = '22023';
  end if;
  insert into public.messages (channel_id, user_id, kind, body)
  values (_channel, me, 'poll', question)
  returning id into message;
  insert into public.polls
    (message_id, channel_id, question, options, multi, anonymous, created_by, votes_channel_id)
  values (
    message, _channel, question, cleaned, coalesce(_multi, false), coalesce(_anonymous, false), me,
    case when coalesce(_anonymous, false) then null else _channel end
  )
  returning id into poll;
  return poll;
end
$$;
