-- Incoming webhooks: a secret address that posts into one channel as a message of kind 'webhook',
-- with the rights of the webhook's creator.
--
-- SECRETS: the secret part of a webhook's address is kept only as a keyed hash, in
-- service.webhook_secrets, which no client role can reach; never expose or log it. The address is
-- shown in full once, when made; afterwards only `hint` (its first and last few characters).

create table public.webhooks (
  id uuid primary key,
  channel_id uuid not null references public.channels (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 80),
  hint text not null check (char_length(hint) <= 16),
  enabled boolean not null default true,
  created_by uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz(3) not null default date_trunc('milliseconds', now())
);
create index webhooks_channel_idx on public.webhooks (channel_id, created_at);

create table service.webhook_secrets (
  webhook_id uuid primary key references public.webhooks (id) on delete cascade,
  secret_hash text not null
);

alter table public.webhooks enable row level security;
-- The channel's members see its webhooks (names and hints, never the secret); changes go through
-- the RPCs below.
create policy webhooks_read on public.webhooks for select to tessaly_member
  using (app.is_channel_member(channel_id));
grant select on public.webhooks to tessaly_member;

-- What the webhook's caller said about itself, shown on the message's card.
alter table public.messages
  add column sender_name text,
  add column sender_icon text,
  add constraint messages_sender_only_webhooks
    check (kind = 'webhook' or (sender_name is null and sender_icon is null)),
  add constraint messages_sender_name_length check (char_length(sender_name) between 1 and 80),
  add constraint messages_sender_icon_https
    check (sender_icon is null or (sender_icon ~ '^https://' and char_length(sender_icon) <= 2048));

-- Made by the `webhook-create` function, which draws the secret and passes only its hash; not on
-- the RPC allow-list. Named webhook-{n} for the channel's n-th webhook.
create function public.create_webhook(_channel uuid, _id uuid, _secret_hash text, _hint text)
returns table (id uuid, name text)
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  c public.channels := app.managed_channel(_channel);
  n integer;
  made_name text;
begin
  perform 1 from public.channels ch where ch.id = c.id for no key update;
  select count(*) + 1 into n from public.webhooks w where w.channel_id = c.id;
  made_name := 'webhook-' || n;
  insert into public.webhooks (id, channel_id, name, hint, created_by)
  values (_id, c.id, made_name, _hint, app.uid());
  insert into service.webhook_secrets (webhook_id, secret_hash) values (_id, _secret_hash);
  return query select _id, made_name;
end
$$;

-- Switches a webhook off (its address then answers 410) or on again.
create function public.set_webhook_enabled(_webhook uuid, _enabled boolean) returns void
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  target uuid;
begin
  select w.channel_id into target from public.webhooks w where w.id = _webhook;
  if target is null or not app.is_channel_member(target) then
    raise exception 'No such webhook.' using errcode = 'P0002';
  end if;
  perform app.managed_channel(target);
  update public.webhooks set enabled = coalesce(_enabled, false) where id = _webhook;
end
$$;

-- The webhook endpoint's lookup: the stored hash and what posting needs, for the service only.
create function service.webhook_by_id(_webhook uuid)
returns table (channel_id uuid, name text, enabled boolean, created_by uuid, secret_hash text)
language sql stable security definer set search_path = pg_catalog, public
as $$
  select w.channel_id, w.name, w.enabled, w.created_by, s.secret_hash
    from public.webhooks w join service.webhook_secrets s on s.webhook_id = w.id
   where w.id = _webhook
$$;
revoke execute on function service.webhook_by_id(uuid) from public;

-- Posts a webhook's message as its creator, through the ordinary insert (its triggers, the change
-- log, notifications, unread counts), when the creator may post there; raises the reason otherwise.
create function service.post_webhook_message(_webhook uuid, _text text, _sender text, _icon text)
returns uuid
language plpgsql volatile security definer set search_path = pg_catalog, public
as $$
declare
  w public.webhooks;
  reason text;
  made uuid;
begin
  select * into w from public.webhooks where id = _webhook;
  if w.id is null then
    raise exception 'No such webhook.' using errcode = 'P0002';
  end if;
  reason := service.cannot_post_reason(w.created_by, w.channel_id);
  if reason is not null then
    raise exception 'The webhook''s creator cannot post here: %', reason using errcode = '42501';
  end if;
  insert into public.messages (channel_id, user_id, kind, body, sender_name, sender_icon)
  values (w.channel_id, w.created_by, 'webhook', _text, coalesce(nullif(btrim(_sender), ''), w.name), _icon)
  returning id into made;
  return made;
end
$$;
revoke execute on function service.post_webhook_message(uuid, text, text, text) from public;

revoke execute on function public.create_webhook(uuid, uuid, text, text) from public;
revoke execute on function public.set_webhook_enabled(uuid, boolean) from public;
grant execute on function public.create_webhook(uuid, uuid, text, text) to tessaly_member;
grant execute on function public.set_webhook_enabled(uuid, boolean) to tessaly_member;
insert into service.rpc_allowlist (name) values ('set_webhook_enabled') on conflict do nothing;
