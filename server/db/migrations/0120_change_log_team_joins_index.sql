-- A resumed join also looks up when the user (and the teammate a profile change is of) last joined
-- each team, so that nothing of a team from before that is replayed to them.
create index change_log_team_joins_idx on service.change_log (user_id, org_id, id)
  where tbl = 'org_members' and op = 'INSERT';
