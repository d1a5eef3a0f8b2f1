-- Change ids in commit order without one lock on every write. Until now each publishing
-- transaction took one advisory lock at commit to draw its ids, so the service's writes committed
-- one at a time. Now a writer only draws `seq` from a sequence (at commit time, in the deferred
-- trigger, so a transaction that waited on another's row lock draws after that one committed) and
-- leaves `id` empty; the hubs number the rows later, under a lock of their own, off the write path.
--
-- A row may be numbered once no smaller seq can still appear: every seq up to the sequence's value
-- read at one moment was drawn by a transaction that had its xid by then, so once every xid running
-- at that moment has ended, all rows up to that value are visible and final. Numbering follows seq,
-- and numbering runs one at a time, so a reader that has seen id N still sees every smaller id.
-- Writers no longer NOTIFY (a NOTIFY makes notifying commits wait for each other); numbering does.

alter table service.change_log add column seq bigint, add column xid xid8;
alter table service.change_log drop constraint change_log_pkey;
alter table service.change_log alter column id drop not null;
create unique index change_log_id_idx on service.change_log (id);
create index change_log_unnumbered_idx on service.change_log (seq) where id is null;
create sequence service.change_log_seq;

-- The last id given (ids never go down, even when pruning has emptied the log), up to where rows
-- may be numbered, and the mark still waiting: the sequence's value at one moment and the xids
-- running then.
create table service.change_log_numbering (
  only_row boolean primary key default true check (only_row),
  last_id bigint not null,
  settled bigint not null default 0,
  mark_upto bigint,
  mark_xids xid8[]
);
insert into service.change_log_numbering (last_id)
select case when is_called then last_value else 0 end from service.change_log_id_seq;
drop sequence service.change_log_id_seq;

create or replace function service.log_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  r jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
begin
  insert into service.change_log (seq, xid, tbl, op, new_row, old_row, channel_id, org_id, user_id)
  values (
    nextval('service.change_log_seq'),
    pg_current_xact_id(),
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end,
    service.change_key(r, tg_argv[0]),
    service.change_key(r, tg_argv[1]),
    service.change_key(r, tg_argv[2])
  );
  return null;
end
$$;

-- Numbers up to `batch` settled rows; answers how many, and whether committed rows still wait (for
-- a running transaction, for the next batch, or for another node's numbering that runs now).
create function service.number_changes(batch integer, out numbered integer, out waiting boolean)
language plpgsql
as $$
declare
  state service.change_log_numbering;
  drawn bigint;
  snap pg_snapshot;
  running xid8[];
begin
  numbered := 0;
  if not pg_try_advisory_xact_lock(7428010) then
    waiting := exists (select 1 from service.change_log where id is null);
    return;
  end if;
  select * into state from service.change_log_numbering;
  -- The sequence first, then who runs: each statement here sees a snapshot of its own moment.
  drawn := (select case when is_called then last_value else 0 end from service.change_log_seq);
  snap := pg_current_snapshot();
  running := array(select pg_snapshot_xip(snap));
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
  update service.change_log_numbering
     set settled = state.settled, mark_upto = state.mark_upto, mark_xids = state.mark_xids;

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
