-- A resumed join looks up when the user last joined each channel, so that nothing of a channel from
-- before that is replayed to them.
create index change_log_joins_idx on service.change_log (user_id, channel_id, id)
  where tbl = 'channel_members' and op = 'INSERT';
