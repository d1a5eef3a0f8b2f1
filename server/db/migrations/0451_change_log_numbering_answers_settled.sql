-- A numbering also answers the sequence value it read (`drawn`: every row committed before it has
-- a seq up to that) and how far rows are settled (`settled`), both null when another numbering
-- held the lock. A node that signalled a write tries again only until its own rows are settled,
-- not for as long as anyone's rows wait: under a steady load some always do, and every node then
-- numbered and read every few milliseconds.

drop function service.number_changes(integer);

create function service.number_changes(
  batch integer, out numbered integer, out waiting boolean, out drawn bigint, out settled bigint
)
language plpgsql
as $$
declare
  state service.change_log_numbering;
  snap pg_snapshot;
  running xid8[];
  tables text;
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
  ), done as (
    update service.change_log l set id = state.last_id + todo.n
      from todo
     where l.id is null and l.seq = todo.seq
    returning l.tbl
  )
  select count(*)::integer, string_agg(distinct tbl, ',') into numbered, tables from done;
  if numbered > 0 then
    update service.change_log_numbering set last_id = state.last_id + numbered;
    perform pg_notify('service_changes',
      format('%s %s %s', state.last_id + numbered, state.last_id, tables));
  end if;
  settled := state.settled;
  waiting := exists (select 1 from service.change_log where id is null);
end
$$;
