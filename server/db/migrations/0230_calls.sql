-- Calls: one row per one-to-one call in a direct message. Rows are written only by the RPCs below
-- and by the service's sweep (service.end_stale_calls), which ends a call nobody answered and one
-- that both parties left; the two parties read them.

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  channel_id uuid not null references public.channels (id) on delete cascade,
  caller_id uuid not null references public.profiles (id) on delete cascade,
  callee_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null default 'audio' check (kind in ('audio', 'video')),
  status text not null default 'ringing' check (status in ('ringing', 'active', 'ended')),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  answered_at timestamptz(3),
  ended_at timestamptz(3),
  end_reason text check (end_reason in ('hung_up', 'declined', 'unanswered', 'abandoned'))
);
-- One ringing or active call per conversation, even when two start_calls race.
create unique index calls_one_open_per_channel on public.calls (channel_id) where status <> 'ended';
create index calls_open_idx on public.calls (created_at) where status <> 'ended';
create index calls_channel_idx on public.calls (channel_id);

alter table public.calls enable row level security;

create policy calls_read on public.calls for select to tessaly_member
  using (app.uid() in (caller_id, callee_id) and app.is_channel_member(channel_id));

grant select (id, channel_id, caller_id, callee_id, kind, status, created_at, answered_at, ended_at,
              end_reason)
  on public.calls to tessaly_member;

-- When a node last saw a party of the call joined to its topic `call:<id>`; each node writes the
-- calls its sockets are on, so a call whose every tab is gone can be told from one still talking.
create table service.call_liveness (
  call_id uuid primary key references public.calls (id) on delete cascade,
  seen_at timestamptz(3) not null
);

-- Ends what nobody will end: a call ringing longer than `call_ring_seconds`, and an active call none
-- of whose parties was on its topic for `call_abandon_seconds`. Answers how many it ended. Safe to
-- run on several nodes at once: a row already ended is skipped.
create function service.end_stale_calls(_channel uuid default null) returns integer
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  ring interval := make_interval(secs => service.setting('call_ring_seconds', 90));
  abandon interval := make_interval(secs => service.setting('call_abandon_seconds', 60));
  ended integer;
begin
  update public.calls c
     set status = 'ended',
         ended_at = date_trunc('milliseconds', now()),
         end_reason = case when c.status = 'ringing' then 'unanswered' else 'abandoned' end
   where c.status <> 'ended'
     and (_channel is null or c.channel_id = _channel)
     and (
       (c.status = 'ringing' and c.created_at <= now() - ring)
       or (c.status = 'active'
           and greatest(c.answered_at, (select l.seen_at from service.call_liveness l where l.call_id = c.id))
               <= now() - abandon)
     );
  get diagnostics ended = row_count;
  return ended;
end
$$;
revoke all on function service.end_stale_calls(uuid) from public;

-- The call a state change names, locked, when the caller is one of its parties; an unknown call and
-- someone else's get the same answer, so ids reveal nothing.
create function app.call_of_party(_call uuid) returns public.calls
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  found public.calls;
begin
  if app.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select * into found from public.calls where id = _call for update;
  if found.id is null or app.uid() not in (found.caller_id, found.callee_id) then
    raise exception 'Only the two people on a call can change it' using errcode = '42501';
  end if;
  return found;
end
$$;
revoke execute on function app.call_of_party(uuid) from public;

create function public.start_call(_channel uuid, _kind text default 'audio') returns uuid
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  me uuid := app.uid();
  target public.channels;
  other uuid;
  call uuid;
begin
  if me is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select * into target from public.channels where id = _channel;
  if target.id is null or not app.is_channel_member(_channel) then
    raise exception 'Only members of a direct message can call in it' using errcode = '42501';
  end if;
  if target.kind <> 'dm' then
    raise exception 'Calls are only in direct messages' using errcode = '22023';
  end if;
  if coalesce(_kind, 'audio') not in ('audio', 'video') then
    raise exception 'A call is audio or video' using errcode = '22023';
  end if;
  select m.user_id into other
    from public.channel_members m
   where m.channel_id = _channel and m.user_id <> me
   order by m.user_id
   limit 1;
  if other is null then
    raise exception 'There is nobody else in this conversation to call' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('call:' || _channel::text, 0));
  perform service.end_stale_calls(_channel);
  if exists (select 1 from public.calls where channel_id = _channel and status <> 'ended') then
    raise exception 'A call is already ringing or going on in this conversation' using errcode = '23505';
  end if;
  insert into public.calls (channel_id, caller_id, callee_id, kind)
  values (_channel, me, other, coalesce(_kind, 'audio'))
  returning id into call;
  return call;
end
$$;

create function public.set_call_state(_call uuid, _state text) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  target public.calls := app.call_of_party(_call);
begin
  if target.callee_id <> app.uid() then
    raise exception 'Only the person called can answer or decline a call' using errcode = '42501';
  end if;
  if _state is null or _state not in ('joined', 'declined') then
    raise exception 'A call''s state is joined or declined' using errcode = '22023';
  end if;
  if target.status <> 'ringing' then
    raise exception 'This call is no longer ringing' using errcode = '22023';
  end if;
  if _state = 'joined' then
    update public.calls set status = 'active', answered_at = date_trunc('milliseconds', now())
     where id = _call;
  else
    update public.calls
       set status = 'ended', ended_at = date_trunc('milliseconds', now()), end_reason = 'declined'
     where id = _call;
  end if;
end
$$;

-- Either party hangs up; ending an ended call changes nothing.
create function public.end_call(_call uuid) returns void
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  target public.calls := app.call_of_party(_call);
begin
  if target.status <> 'ended' then
    update public.calls
       set status = 'ended', ended_at = date_trunc('milliseconds', now()), end_reason = 'hung_up'
     where id = _call;
  end if;
end
$$;

revoke all on function public.start_call(uuid, text) from public;
revoke all on function public.set_call_state(uuid, text) from public;
revoke all on function public.end_call(uuid) from public;
grant execute on function public.start_call(uuid, text) to tessaly_member;
grant execute on function public.set_call_state(uuid, text) to tessaly_member;
grant execute on function public.end_call(uuid) to tessaly_member;
insert into service.rpc_allowlist (name)
values ('start_call'), ('set_call_state'), ('end_call')
on conflict do nothing;

-- A call's rows reach the members of its direct message: its two parties.
select service.publish('public.calls', 'channel', channel_key => 'channel_id');
