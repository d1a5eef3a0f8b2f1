-- The refused insert's reason comes from the one posting rule (service.cannot_post_reason), so the
-- words a refused send shows never drift from the rule that refused it.
create or replace function app.post_refusal(channel uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select coalesce(service.cannot_post_reason(app.uid(), channel), 'You cannot post in this conversation.')
$$;
