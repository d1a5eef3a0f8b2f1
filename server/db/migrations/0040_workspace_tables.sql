-- Per-user marks kept on the backend: favourite channels, saved messages and unsent drafts.
-- Each user reads and writes only their own rows.

create table public.channel_favorites (
  user_id uuid not null default app.uid() references public.profiles (id) on delete cascade,
  channel_id uuid not null references public.channels (id) on delete cascade,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (user_id, channel_id)
);

-- The foreign key lets the saved list embed messages(*); a deleted message leaves the list with it.
create table public.saved_messages (
  user_id uuid not null default app.uid() references public.profiles (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (user_id, message_id)
);
create index saved_messages_message_idx on public.saved_messages (message_id);

create table public.drafts (
  user_id uuid not null default app.uid() references public.profiles (id) on delete cascade,
  channel_id uuid not null references public.channels (id) on delete cascade,
  body text not null default '',
  updated_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (user_id, channel_id)
);

alter table public.channel_favorites enable row level security;
alter table public.saved_messages enable row level security;
alter table public.drafts enable row level security;

create policy own_rows on public.channel_favorites for all to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());
create policy own_rows on public.saved_messages for all to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());
create policy own_rows on public.drafts for all to tessaly_member
  using (user_id = app.uid()) with check (user_id = app.uid());

grant select, delete on public.channel_favorites to tessaly_member;
grant insert (user_id, channel_id) on public.channel_favorites to tessaly_member;
grant select, delete on public.saved_messages to tessaly_member;
grant insert (user_id, message_id) on public.saved_messages to tessaly_member;
grant select, delete on public.drafts to tessaly_member;
grant insert (user_id, channel_id, body, updated_at), update (user_id, channel_id, body, updated_at)
  on public.drafts to tessaly_member;
