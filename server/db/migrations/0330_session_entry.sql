-- The first statement of a signed-in request: confirms the session is live and only then takes
-- the caller's id and the member role for the rest of the transaction. The request's statement is
-- sent in the same write, so a session that has ended must raise (SQLSTATE TQ401, this service's
-- own "not signed in"), which skips everything up to the commit; answering no row would let the
-- statement run as the service's own role.
-- No SET clause and invoker's rights: either would undo the role switch when the function returns.
create function service.enter_session(p_user_id uuid, p_session_id uuid) returns void
language plpgsql volatile
as $$
begin
  perform 1 from service.sessions
    where id = p_session_id and account_id = p_user_id and revoked_at is null;
  if not found then
    raise exception 'The session is no longer live.' using errcode = 'TQ401';
  end if;
  perform pg_catalog.set_config('app.user_id', p_user_id::text, true),
    pg_catalog.set_config('role', 'tessaly_member', true);
end
$$;

revoke all on function service.enter_session(uuid, uuid) from public;
