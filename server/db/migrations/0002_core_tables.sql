-- The seven core tables the client reads and writes. Timestamps are kept to the millisecond
-- (timestamptz(3)), the precision the client writes and compares as text.
-- Ids are uuids from gen_random_uuid(); a profile's id is its account's id.

create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  handle text,
  created_by uuid,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);
create unique index organizations_handle_key on public.organizations (lower(handle));

create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  initials text not null default '',
  tint text not null default '#d8d0f2',
  tint_ink text not null default '#4c4392',
  avatar_url text,
  handle text,
  status_emoji text,
  status_text text,
  status_until timestamptz(3),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);
create unique index profiles_handle_key on public.profiles (lower(handle));

alter table public.organizations
  add constraint organizations_created_by_fkey foreign key (created_by) references public.profiles (id) on delete set null;

create table public.org_members (
  org_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'admin', 'member', 'guest')),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (org_id, user_id)
);
create index org_members_user_idx on public.org_members (user_id);

create table public.channels (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organizations (id) on delete cascade,
  name text not null,
  topic text,
  kind text not null default 'channel' check (kind in ('channel', 'dm')),
  is_private boolean not null default false,
  archived boolean not null default false,
  post_policy text default 'everyone' check (post_policy in ('admins', 'everyone')),
  icon text,
  last_message_at timestamptz(3),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  created_by uuid not null default app.uid() references public.profiles (id)
);
create index channels_org_idx on public.channels (org_id, created_at);

create table public.channel_members (
  channel_id uuid not null references public.channels (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('admin', 'member')),
  last_read_at timestamptz(3),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (channel_id, user_id)
);
create index channel_members_user_idx on public.channel_members (user_id);

-- parent_id and quote_of carry no foreign key: replies and quotes keep the old id after a delete.
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  channel_id uuid not null references public.channels (id) on delete cascade,
  user_id uuid not null default app.uid() references public.profiles (id) on delete cascade,
  kind text not null default 'text' check (kind in ('text', 'image', 'voice', 'file', 'poll', 'webhook')),
  body text,
  parent_id uuid,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  attachment_url text,
  duration text,
  file_name text,
  file_size bigint,
  edited boolean not null default false,
  pinned boolean not null default false,
  quote_of uuid,
  quote_author text,
  quote_text text
);
create index messages_channel_time_idx on public.messages (channel_id, created_at desc);
create index messages_parent_idx on public.messages (parent_id) where parent_id is not null;

create table public.reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null default app.uid() references public.profiles (id) on delete cascade,
  emoji text not null check (length(emoji) between 1 and 64),
  created_at timestamptz(3) not null default date_trunc('milliseconds', now()),
  primary key (message_id, user_id, emoji)
);

-- A message's time is the clock at its insert, and strictly later than every earlier message of its
-- channel, so paging by "earlier than" never skips one. The channel row is locked so concurrent
-- inserts into one channel take turns; the same step keeps the channel's last_message_at.
create function service.message_stamp() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  latest timestamptz;
begin
  perform 1 from public.channels where id = new.channel_id for no key update;
  select max(created_at) into latest from public.messages where channel_id = new.channel_id;
  new.created_at := greatest(
    date_trunc('milliseconds', clock_timestamp()),
    latest + interval '1 millisecond'
  );
  update public.channels
     set last_message_at = greatest(last_message_at, new.created_at)
   where id = new.channel_id;
  return new;
end
$$;

create trigger messages_stamp before insert on public.messages
for each row execute function service.message_stamp();
