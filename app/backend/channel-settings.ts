import type { BackendClient } from './backend-client';
import { command, functionFailureMessage, NOT_CONNECTED, readList } from './failure';

export type ChannelRole = 'admin' | 'member';
export type PostPolicy = 'everyone' | 'admins';

/** The icons a channel may carry, in the order the icon picker offers them. */
export const CHANNEL_ICONS = [
  '💬',
  '📣',
  '🎨',
  '🚀',
  '🐛',
  '📈',
  '🎯',
  '🔧',
  '💡',
  '🌱',
  '🎉',
  '☕',
  '📌',
  '🧪',
  '🔒',
  '🗂️',
] as const;

/** One row of the integrations tab. */
export interface WebhookItem {
  id: string;
  name: string;
  /** Shown as is: the full address right after it was made, else its shortened form. */
  url: string;
  on: boolean;
}

export function setMemberRole(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
  role: ChannelRole,
): Promise<unknown> {
  return command(backend, (b) =>
    b.rpc('set_member_role', { _channel: channelId, _user: userId, _role: role }),
  );
}

export function removeChannelMember(
  backend: BackendClient | null,
  channelId: string,
  userId: string,
): Promise<unknown> {
  return command(backend, (b) => b.rpc('remove_member', { _channel: channelId, _user: userId }));
}

export function setPostPolicy(
  backend: BackendClient | null,
  channelId: string,
  policy: PostPolicy,
): Promise<unknown> {
  return command(backend, (b) => b.rpc('set_post_policy', { _channel: channelId, _policy: policy }));
}

/** An empty icon clears it: the channel shows its "#" again. */
export function setChannelIcon(
  backend: BackendClient | null,
  channelId: string,
  icon: string,
): Promise<unknown> {
  return command(backend, (b) => b.rpc('set_channel_icon', { _channel: channelId, _icon: icon }));
}

/** The address a webhook's list row shows once its secret is no longer shown in full. */
export function shortWebhookUrl(baseUrl: string, hint: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/hooks/v1/${hint}`;
}

/** A channel's incoming webhooks, oldest first; empty without a backend or on failure. */
export async function listWebhooks(backend: BackendClient | null, channelId: string): Promise<WebhookItem[]> {
  if (!backend || !channelId) return [];
  const rows = await readList<{ id: string; name: string; hint: string; enabled: boolean }>(backend, (b) =>
    b
      .from('webhooks')
      .select('id, name, hint, enabled')
      .eq('channel_id', channelId)
      .order('created_at', { ascending: true }),
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    url: shortWebhookUrl(backend.baseUrl, r.hint),
    on: r.enabled,
  }));
}

/** Makes a webhook; its answer carries the full address, shown this once. */
export async function createWebhook(backend: BackendClient | null, channelId: string): Promise<WebhookItem> {
  if (!backend) throw new Error(NOT_CONNECTED);
  const { data, error } = await backend.invoke<{ id: string; name: string; url: string }>('webhook-create', {
    channelId,
  });
  if (error || !data) throw new Error(error ? functionFailureMessage(error) : 'The webhook was not made.');
  return { id: data.id, name: data.name, url: data.url, on: true };
}

export function setWebhookEnabled(
  backend: BackendClient | null,
  webhookId: string,
  on: boolean,
): Promise<unknown> {
  return command(backend, (b) => b.rpc('set_webhook_enabled', { _webhook: webhookId, _enabled: on }));
}
