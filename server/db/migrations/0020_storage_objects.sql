-- Stored files: one row per object of a bucket. The bytes live in the object store (local disk by
-- default); this row is what access checks, team usage and quotas are counted from. The client's
-- roles never reach it: the service reads and writes it as the owner.
create table service.objects (
  bucket text not null,
  path text not null,
  -- Who uploaded it; the service keeps the row when that account goes.
  owner_id uuid,
  -- The team it counts against: the channel's team for attachments, the team of team emoji, none
  -- for avatars.
  org_id uuid,
  size bigint not null check (size >= 0),
  content_type text not null,
  created_at timestamptz not null default now(),
  primary key (bucket, path)
);

create index objects_org_idx on service.objects (org_id) where org_id is not null;

-- A team's upload limit per file in MB (1 MB = 1024 × 1024 bytes). Every team has 25 until team
-- settings exist; a later migration replaces this body with a look-up of the team's settings,
-- keeping the signature. A null team (avatars) gets the default.
create or replace function service.upload_limit_mb(_org uuid) returns integer
language sql stable
as $$ select 25 $$;

-- Bytes a team keeps in storage, for usage figures and a quota.
create or replace function service.org_storage_bytes(_org uuid) returns bigint
language sql stable
as $$ select coalesce(sum(size), 0)::bigint from service.objects where org_id = _org $$;
