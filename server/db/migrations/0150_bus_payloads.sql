-- Node-to-node messages too large for a NOTIFY payload travel by reference: the sender stores the
-- text here and notifies its id; every node reads it. Rows live a few minutes (housekeeping).
create table service.bus_payloads (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
create index bus_payloads_created_at on service.bus_payloads (created_at);
