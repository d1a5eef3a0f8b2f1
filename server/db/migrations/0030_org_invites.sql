-- Personal invitations to a team, one address each, usable once.
--
-- SECRETS: `token` is the invitation code itself. It is kept readable because the team's owners and
-- admins hand it out ("Copy code"); nobody else may read a row of this table, and the service never
-- logs it. Rows are written only by the team RPCs (create, revoke, redeem).

create table public.org_invites (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  email text not null check (email = lower(email)),
  role text not null default 'member' check (role in ('member', 'guest')),
  handle text,
  token text not null unique,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  expires_at timestamptz(3) not null default date_trunc('milliseconds', now() + interval '7 days'),
  accepted_at timestamptz(3),
  accepted_by uuid references public.profiles (id) on delete set null,
  revoked_at timestamptz(3)
);
create index org_invites_org_idx on public.org_invites (org_id, created_at desc);

-- The caller's role in a team, read past the row policies of org_members; null when not a member.
create function app.team_role_of_caller(_org uuid) returns text
language sql stable security definer set search_path = pg_catalog, public
as $$
  select m.role from public.org_members m where m.org_id = _org and m.user_id = app.uid()
$$;
revoke execute on function app.team_role_of_caller(uuid) from public;
grant execute on function app.team_role_of_caller(uuid) to tessaly_member;

alter table public.org_invites enable row level security;

create policy org_invites_read_by_team_admins on public.org_invites
  for select to tessaly_member
  using (app.team_role_of_caller(org_id) in ('owner', 'admin'));

grant select on public.org_invites to tessaly_member;
