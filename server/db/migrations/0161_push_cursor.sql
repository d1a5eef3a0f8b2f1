-- How far the push sender has read the change log. One row; the node that holds its lock sends the
-- pushes of the next batch, so several nodes never push one message twice.
create table service.push_cursor (
  id int primary key check (id = 1),
  last_id bigint not null
);
