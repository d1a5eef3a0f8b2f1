-- Reading messages asked "is the caller a member of this row's channel?" once per row. The same
-- rule, with the caller's channels fetched once per statement (the sub-select is planned as an
-- init plan), costs a fraction on a page of 50.

create function app.my_channel_ids() returns uuid[]
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce(array_agg(channel_id), '{}') from public.channel_members where user_id = app.uid()
$$;

revoke all on function app.my_channel_ids() from public;
grant execute on function app.my_channel_ids() to tessaly_member;

drop policy messages_read on public.messages;
create policy messages_read on public.messages for select to tessaly_member
  using (channel_id = any ((select app.my_channel_ids())::uuid[]));
