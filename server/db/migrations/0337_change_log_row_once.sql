-- A change's row goes to JSON once, and a key that names a column of the row itself is read from it
-- here: only a key through another table (`message_id->messages.channel_id`) calls change_key.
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
    case when tg_op = 'DELETE' then null else r end,
    case tg_op when 'INSERT' then null when 'DELETE' then r else to_jsonb(old) end,
    case when strpos(tg_argv[0], '->') > 0 then service.change_key(r, tg_argv[0])
         else (r ->> nullif(tg_argv[0], ''))::uuid end,
    case when strpos(tg_argv[1], '->') > 0 then service.change_key(r, tg_argv[1])
         else (r ->> nullif(tg_argv[1], ''))::uuid end,
    case when strpos(tg_argv[2], '->') > 0 then service.change_key(r, tg_argv[2])
         else (r ->> nullif(tg_argv[2], ''))::uuid end
  );
  return null;
end
$$;
