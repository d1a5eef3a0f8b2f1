-- The reply and quote check and the body bound run only for a row they could refuse: a trigger's
-- WHEN costs next to nothing, while calling the function (its own role and search path, and a plan
-- made again each time for a check that cannot hold) cost a plain post some 20 µs.
drop trigger messages_links on public.messages;
create trigger messages_links before insert on public.messages
for each row when (new.parent_id is not null or new.quote_of is not null)
execute function service.message_links_check();

drop trigger messages_body_bound on public.messages;
create trigger messages_body_bound before insert or update of body on public.messages
for each row when (char_length(new.body) > 40000)
execute function service.message_body_bound();
