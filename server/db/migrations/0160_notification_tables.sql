-- Notification preferences (one row per user; no row means the defaults: every conversation at
-- 'all') and push addresses. Each user reads and writes only their own rows.

create table public.notif_prefs (
  user_id uuid primary key default app.uid() references public.profiles (id) on delete cascade,
  default_level text not null default 'all' check (default_level in ('all', 'mentions', 'none')),
  -- Channel id → level. Overrides of channels that are gone stay: the user may rejoin.
  overrides jsonb not null default '{}' check (jsonb_typeof(overrides) = 'object'),
  dnd_until timestamptz(3),
  updated_at timestamptz(3) not null default date_trunc('milliseconds', now())
);

-- Push addresses: a phone's device token, or a browser's push subscription (platform 'web', its
-- endpoint as the token, with its two keys). They are addresses that let anyone push to the
-- device: only their owner and the service read them.
create table public.device_tokens (
  token text primary key check (char_length(token) between 1 and 2048),
  user_id uuid not null default app.uid() references public.profiles (id) on delete cascade,
  platform text not null check (platform in ('ios', 'android', 'web')),
  p256dh text check (char_length(p256dh) <= 256),
  auth text check (char_length(auth) <= 256),
  updated_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  check (platform <> 'web' or (p256dh is not null and auth is not null and token like 'http%'))
);
create index device_tokens_user_idx on public.device_tokens (user_id);

-- A device belongs to whoever registered it last: the row another account held goes first, so the
-- upsert that follows inserts it for the new owner (that account could not update it itself).
create function service.device_token_moves() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if new.user_id = app.uid() then
    delete from public.device_tokens where token = new.token and user_id <> new.user_id;
  end if;
  return new;
end
$$;
create trigger device_token_moves before insert on public.device_tokens
  for each row execute function service.device_token_moves();

alter table public.notif_prefs enable row level security;
alter table public.device_tokens enable row level security;

create policy own_rows on public.notif_prefs for all to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());
create policy own_rows on public.device_tokens for all to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());

grant select, delete on public.notif_prefs to tessaly_member;
grant insert (user_id, default_level, overrides, dnd_until, updated_at),
      update (user_id, default_level, overrides, dnd_until, updated_at)
  on public.notif_prefs to tessaly_member;
grant select, delete on public.device_tokens to tessaly_member;
grant insert (user_id, token, platform, p256dh, auth, updated_at),
      update (user_id, token, platform, p256dh, auth, updated_at)
  on public.device_tokens to tessaly_member;

-- Every tab and device of the user follows a change of their preferences (do not disturb above all).
create function service.audience_own(channel uuid, org uuid, uid uuid) returns setof uuid
language sql stable
as $$
  select uid where uid is not null
$$;
select service.publish('public.notif_prefs', 'own', user_key => 'user_id');
