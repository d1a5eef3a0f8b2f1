-- Numbering no longer waits for its commit to reach disk before the hub reads and delivers: that
-- flush was a millisecond of every live delivery. Losing a numbering in a crash is harmless, since
-- it only gives ids to rows whose own commits were already flushed, in `seq` order; numbering them
-- again gives each the id it had (a `seq` drawn after the crash is larger than every committed one),
-- so ids already delivered and a resume from one stay true. A later numbering that did reach disk
-- flushed every earlier one with it.
--
-- Until the numbering is done again, the log holds fewer ids than a node that outlived the crash
-- has read. Reads made relative to such a node's position (memberships as of it, a replay up to
-- it) are made only where `service.log_numbered_through` holds, which refuses while the log is
-- numbered below that position: the join is tried again, by then on renumbered rows.

create function service.log_numbered_through(upto bigint) returns boolean
language plpgsql stable
as $$
begin
  if (select last_id from service.change_log_numbering) < upto then
    raise exception 'the change log is numbered below %', upto using errcode = '55000';
  end if;
  return true;
end
$$;

create or replace function service.number_changes(batch integer, out numbered integer, out waiting boolean)
language plpgsql
as $$
declare
  state service.change_log_numbering;
  drawn bigint;
  snap pg_snapshot;
  running xid8[];
begin
  numbered := 0;
  -- For this transaction only: see the comment at the top.
  perform set_config('synchronous_commit', 'off', true);
  if not pg_try_advisory_xact_lock(7428010) then
    waiting := exists (select 1 from service.change_log where id is null);
    return;
  end if;
  select * into state from service.change_log_numbering;
  -- The sequence first, then who runs: each statement here sees a snapshot of its own moment.
  drawn := (select case when is_called then last_value else 0 end from service.change_log_seq);
  snap := pg_current_snapshot();
  running := array(select pg_snapshot_xip(snap));
  if cardinality(running) > 0 then
    perform pg_stat_clear_snapshot();
    running := array(
      select x from unnest(running) x
       where not exists (
         select 1 from pg_stat_activity a
          where a.backend_xid = x::xid
            and a.datid <> (select oid from pg_database where datname = current_database())));
  end if;
  if state.mark_upto is not null and not (state.mark_xids && running) then
    state.settled := greatest(state.settled, state.mark_upto);
    state.mark_upto := null;
    state.mark_xids := null;
  end if;
  if cardinality(running) = 0 then
    state.settled := greatest(state.settled, drawn);
  elsif state.mark_upto is null and drawn > state.settled then
    state.mark_upto := drawn;
    state.mark_xids := running;
  end if;
  if row(state.settled, state.mark_upto, state.mark_xids) is distinct from (
       select row(n.settled, n.mark_upto, n.mark_xids) from service.change_log_numbering n) then
    update service.change_log_numbering
       set settled = state.settled, mark_upto = state.mark_upto, mark_xids = state.mark_xids;
  end if;

  with todo as (
    select seq, row_number() over (order by seq) as n
      from (select seq from service.change_log
             where id is null and seq <= state.settled order by seq limit batch) s
  )
  update service.change_log l set id = state.last_id + todo.n
    from todo
   where l.id is null and l.seq = todo.seq;
  get diagnostics numbered = row_count;
  if numbered > 0 then
    update service.change_log_numbering set last_id = state.last_id + numbered;
    perform pg_notify('service_changes', '');
  end if;
  waiting := exists (select 1 from service.change_log where id is null);
end
$$;
