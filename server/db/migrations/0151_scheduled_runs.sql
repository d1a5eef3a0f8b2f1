-- When each scheduled job last ran, cluster-wide: a node runs a job only after claiming its row,
-- so with several nodes each job runs once per round, not once per node.
create table service.scheduled_runs (
  job text primary key,
  ran_at timestamptz not null
);
