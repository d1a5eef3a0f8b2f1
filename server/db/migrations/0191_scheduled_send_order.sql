-- The sender takes its batch in send_at order but posts it channel by channel: each message insert
-- locks its channel row, and several senders taking locks in one order cannot deadlock. Only a
-- refusal of the message itself (bad value, a constraint, a trigger's exception) leaves a row
-- unsent; anything else (a deadlock, a lost connection) rolls the batch back for the next try.
create or replace function service.send_due_scheduled(_limit integer) returns integer
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  r record;
  reason text;
  settled integer := 0;
begin
  for r in
    with due as (
      select s.id, s.user_id, s.channel_id, s.body, s.send_at from public.scheduled_messages s
       where s.sent_at is null and s.unsent_reason is null and s.send_at <= now()
       order by s.send_at, s.id
       limit _limit
       for update skip locked
    )
    select * from due order by channel_id, send_at, id
  loop
    settled := settled + 1;
    reason := service.cannot_post_reason(r.user_id, r.channel_id);
    if reason is null then
      begin
        insert into public.messages (channel_id, user_id, kind, body)
        values (r.channel_id, r.user_id, 'text', r.body);
      exception when data_exception or integrity_constraint_violation or raise_exception then
        reason := 'The message could not be sent: ' || sqlerrm;
      end;
    end if;
    if reason is null then
      update public.scheduled_messages set sent_at = date_trunc('milliseconds', now()) where id = r.id;
    else
      update public.scheduled_messages set unsent_reason = reason where id = r.id;
    end if;
  end loop;
  return settled;
end
$$;
