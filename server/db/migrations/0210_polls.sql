-- Polls: a message of kind 'poll' in a channel and its poll row; votes in poll_votes. Everything is
-- written through the RPCs below, which check the caller; the client role only reads.
--
-- The vote rule (the client sends the same vote_poll call whatever is picked): single choice, a vote
-- for another option replaces the voter's earlier one and a vote for one's own option removes it;
-- multiple choice, a vote toggles that option.

create table public.polls (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null unique references public.messages (id) on delete cascade,
  channel_id uuid not null references public.channels (id) on delete cascade,
  question text not null check (char_length(question) between 1 and 300),
  options text[] not null check (cardinality(options) between 2 and 10),
  multi boolean not null default false,
  anonymous boolean not null default false,
  closed_at timestamptz(3),
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  -- Raised by every vote on an anonymous poll, so the channel hears that its totals changed
  -- without hearing who voted.
  tally_rev bigint not null default 0,
  -- The channel whose members see the votes as rows: none for an anonymous poll.
  -- (Written by create_poll rather than generated: the table endpoint refuses a client's write of a
  -- plain column by privilege, where a generated one would fail inside the database.)
  votes_channel_id uuid,
  check (votes_channel_id is not distinct from (case when anonymous then null else channel_id end))
);
create index polls_channel_idx on public.polls (channel_id);

create table public.poll_votes (
  poll_id uuid not null references public.polls (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  option_index integer not null check (option_index between 0 and 9),
  -- Copied from the poll: one vote per voter on a single-choice poll is a constraint, so
  -- concurrent clicks can never leave two.
  single boolean not null,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (poll_id, user_id, option_index)
);
create unique index poll_votes_single_idx on public.poll_votes (poll_id, user_id) where single;

alter table public.polls enable row level security;
alter table public.poll_votes enable row level security;

create policy polls_read on public.polls for select to tessaly_member
  using (app.is_channel_member(channel_id));

-- A voter's own rows always; others' rows only for a poll that is not anonymous.
create function app.can_see_poll_vote(_poll uuid, _voter uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.polls p
     where p.id = _poll
       and app.is_channel_member(p.channel_id)
       and (not p.anonymous or _voter = app.uid())
  )
$$;
revoke execute on function app.can_see_poll_vote(uuid, uuid) from public;
grant execute on function app.can_see_poll_vote(uuid, uuid) to tessaly_member;

create policy poll_votes_read on public.poll_votes for select to tessaly_member
  using (app.can_see_poll_vote(poll_id, user_id));

grant select (id, message_id, channel_id, question, options, multi, anonymous, closed_at, created_by,
              created_at)
  on public.polls to tessaly_member;
grant select (poll_id, user_id, option_index, created_at) on public.poll_votes to tessaly_member;

-- The poll a vote, count or close names, when the caller is a member of its channel; an unknown
-- poll and another team's poll get the same answer, so ids reveal nothing.
create function app.poll_of_member(_poll uuid) returns public.polls
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
declare
  found public.polls;
begin
  if app.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select * into found from public.polls where id = _poll;
  if found.id is null or not app.is_channel_member(found.channel_id) then
    raise exception 'Only members of the poll''s channel can use it' using errcode = '42501';
  end if;
  return found;
end
$$;
revoke execute on function app.poll_of_member(uuid) from public;

create function public.create_poll(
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
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if not app.is_channel_member(_channel) then
    raise exception 'Only members of the channel can post a poll in it' using errcode = '42501';
  end if;
  if not app.can_post(_channel) then
    raise exception 'You cannot post in this channel' using errcode = '42501';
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

create function public.vote_poll(_poll uuid, _option integer) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  target public.polls := app.poll_of_member(_poll);
  removed integer;
begin
  if target.closed_at is not null then
    raise exception 'This poll is closed' using errcode = '22023';
  end if;
  if _option is null or _option < 0 or _option >= cardinality(target.options) then
    raise exception 'This poll has no option %', coalesce(_option::text, 'without a number')
      using errcode = '22023';
  end if;
  delete from public.poll_votes where poll_id = _poll and user_id = me and option_index = _option;
  get diagnostics removed = row_count;
  if removed = 0 then
    if target.multi then
      insert into public.poll_votes (poll_id, user_id, option_index, single)
      values (_poll, me, _option, false)
      on conflict do nothing;
    else
      insert into public.poll_votes (poll_id, user_id, option_index, single)
      values (_poll, me, _option, true)
      on conflict (poll_id, user_id) where single do update set option_index = excluded.option_index;
    end if;
  end if;
  if target.anonymous then
    update public.polls set tally_rev = tally_rev + 1 where id = _poll;
  end if;
end
$$;

create function public.set_poll_closed(_poll uuid, _closed boolean) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  target public.polls := app.poll_of_member(_poll);
begin
  if target.created_by is distinct from app.uid() and app.channel_role(target.channel_id) is distinct from 'admin' then
    raise exception 'Only the poll''s creator or an admin of its channel can close or reopen it'
      using errcode = '42501';
  end if;
  update public.polls
     set closed_at = case
           when not coalesce(_closed, false) then null
           else coalesce(closed_at, date_trunc('milliseconds', now()))
         end
   where id = _poll;
end
$$;

-- Votes per option, for everyone in the channel; the only way to see an anonymous poll's totals.
create function public.poll_counts(_poll uuid) returns table (option_index integer, votes integer)
language plpgsql stable security definer set search_path = pg_catalog, public
as $$
begin
  perform app.poll_of_member(_poll);
  return query
    select v.option_index, count(*)::integer
      from public.poll_votes v
     where v.poll_id = _poll
     group by v.option_index
     order by v.option_index;
end
$$;

revoke all on function public.create_poll(uuid, text, text[], boolean, boolean) from public;
revoke all on function public.vote_poll(uuid, integer) from public;
revoke all on function public.set_poll_closed(uuid, boolean) from public;
revoke all on function public.poll_counts(uuid) from public;
grant execute on function public.create_poll(uuid, text, text[], boolean, boolean) to tessaly_member;
grant execute on function public.vote_poll(uuid, integer) to tessaly_member;
grant execute on function public.set_poll_closed(uuid, boolean) to tessaly_member;
grant execute on function public.poll_counts(uuid) to tessaly_member;
insert into service.rpc_allowlist (name)
values ('create_poll'), ('vote_poll'), ('set_poll_closed'), ('poll_counts')
on conflict do nothing;

-- Poll rows reach the channel's members (an anonymous poll's tally_rev says "reload the totals").
-- A vote row reaches the channel only for a poll that is not anonymous, and always its voter.
select service.publish('public.polls', 'channel', channel_key => 'channel_id');
select service.publish('public.poll_votes', 'channel_member',
  channel_key => 'poll_id->polls.votes_channel_id', user_key => 'user_id');
