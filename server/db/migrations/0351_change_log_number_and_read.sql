-- The hub numbers the log and reads what follows its position in one statement, one round trip
-- instead of two before every live delivery. The read runs in the numbering's transaction, after
-- it, so it sees the ids just given; the caller has the rows only once that transaction committed.
-- The first row answers the numbering (`numbered`, `waiting`, no change); the changes after `after`
-- follow in log order, with their audience worked out only for `audience_tables`, as the hub's
-- plain read does.

create function service.number_and_read(batch integer, after bigint, audience_tables text[], lim integer)
returns table (
  numbered integer, waiting boolean, id bigint, tbl text, op text, new_row jsonb, old_row jsonb,
  channel_id uuid, org_id uuid, user_id uuid, audience json
)
language plpgsql
as $$
begin
  return query select n.numbered, n.waiting, null::bigint, null::text, null::text, null::jsonb,
                      null::jsonb, null::uuid, null::uuid, null::uuid, null::json
                 from service.number_changes(batch) n;
  return query
    select null::integer, null::boolean, l.id, l.tbl, l.op, l.new_row, l.old_row, l.channel_id,
           l.org_id, l.user_id,
           case when l.tbl = any(audience_tables)
                then to_json(service.change_audience_at(l.tbl, l.channel_id, l.org_id, l.user_id, l.seq)) end
      from service.change_log l where l.id > after order by l.id limit lim;
end
$$;
