-- The id index holds numbered changes only. A change is written with no id, and each took an empty
-- entry at the index's last page, where every writer met at commit and the numbering met them;
-- nothing looks a change up by an empty id (change_log_unnumbered_idx finds those).
drop index service.change_log_id_idx;
create unique index change_log_id_idx on service.change_log (id) where id is not null;
