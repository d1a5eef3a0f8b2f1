-- A team's storage quota in MB: what all its objects together may take. 1024 for every team until
-- team settings exist; a later migration replaces this body with a look-up of the team's settings,
-- keeping the signature. Objects of no team (avatars) count against no quota: null.
create or replace function service.storage_quota_mb(_org uuid) returns integer
language sql stable
as $$ select case when _org is null then null else 1024 end $$;
