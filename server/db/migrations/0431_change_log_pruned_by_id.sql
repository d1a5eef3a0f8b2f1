-- The change log is pruned along its ids instead of an index on its time. That index took two
-- entries a change (the write, and the numbering's new row version), both at its last page, where
-- every writer met; pruning is the only reader, and it reads what goes anyway.

-- Changes older than `keep` go: the numbered ones below the first young enough to stay (ids follow
-- commit order, so a long transaction's older change may stay a round longer), and any still
-- waiting for a number.
create or replace function service.prune_change_log(keep interval) returns void
language plpgsql
as $$
declare
  cutoff timestamptz := now() - keep;
  kept bigint;
  upto bigint;
begin
  select l.id into kept
    from service.change_log l
   where l.id is not null and l.created_at >= cutoff
   order by l.id
   limit 1;
  with gone as (
    delete from service.change_log l
     where l.id < coalesce(kept, 9223372036854775807)
    returning l.id
  )
  select max(id) into upto from gone;
  delete from service.change_log l where l.id is null and l.created_at < cutoff;
  if upto is not null then
    update service.change_log_horizon set pruned_upto = greatest(pruned_upto, upto);
  end if;
end
$$;

drop index service.change_log_created_idx;
