import type { BackendClient } from '../backend/backend-client';
import {
  createWebhook,
  listWebhooks,
  type PostPolicy,
  setWebhookEnabled,
  type WebhookItem,
} from '../backend/channel-settings';

export type ChannelSettingsTab = 'members' | 'permissions' | 'integrations';

export interface ChannelSettingsSnapshot {
  tab: ChannelSettingsTab;
  /** The open channel's webhooks (connected), or the sample's one list for every channel. */
  webhooks: readonly WebhookItem[];
  /** The sample workspace's posting rule; the channel row's decides when connected. */
  samplePolicy: PostPolicy;
  /** Why the last "Add webhook" failed, until the next try or another channel. */
  webhookError?: string;
}

/** New sample webhooks show this address, for display only: the sample posts nothing. */
export const SAMPLE_WEBHOOK_BASE = 'https://hooks.tessaly.example';

const SAMPLE_WEBHOOKS: readonly WebhookItem[] = [
  { id: 'wh-deploys', name: 'deploy-bot', url: `${SAMPLE_WEBHOOK_BASE}/t/3f9c…2e1`, on: true },
  { id: 'wh-alerts', name: 'uptime-alerts', url: `${SAMPLE_WEBHOOK_BASE}/t/a07b…c44`, on: false },
];

const hex = (digits: number) =>
  Array.from({ length: digits }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/**
 * The channel settings' own state: the chosen tab (kept across channels and closings), the open
 * channel's webhooks, and in the sample workspace its in-memory webhook list and posting rule.
 */
export class ChannelSettingsStore {
  private readonly listeners = new Set<() => void>();
  private snapshot: ChannelSettingsSnapshot;
  private channelId = '';
  private loads = 0;
  private sampleCount = 0;

  constructor(private readonly backend: BackendClient | null) {
    this.snapshot = {
      tab: 'members',
      webhooks: backend ? [] : SAMPLE_WEBHOOKS,
      samplePolicy: 'everyone',
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChannelSettingsSnapshot => this.snapshot;

  setTab(tab: ChannelSettingsTab): void {
    this.set({ tab });
  }

  /** The open channel (connected; empty when signed out): its webhooks are loaded for it. */
  setChannel(channelId: string): void {
    if (!this.backend || channelId === this.channelId) return;
    this.channelId = channelId;
    this.set({ webhooks: [], webhookError: undefined });
    void this.reloadWebhooks();
  }

  /** Reads the open channel's webhooks again; an answer for a channel no longer open is dropped. */
  async reloadWebhooks(): Promise<void> {
    if (!this.backend) return;
    const ticket = ++this.loads;
    const channelId = this.channelId;
    const items = channelId ? await listWebhooks(this.backend, channelId) : [];
    if (ticket !== this.loads) return;
    this.set({ webhooks: items });
  }

  /** Connected: the service switches the webhook; a refusal shows the list as it stands. */
  toggleHook(id: string): void {
    const item = this.snapshot.webhooks.find((w) => w.id === id);
    if (!item) return;
    this.set({ webhooks: this.snapshot.webhooks.map((w) => (w.id === id ? { ...w, on: !w.on } : w)) });
    if (!this.backend) return;
    setWebhookEnabled(this.backend, id, !item.on).catch(() => void this.reloadWebhooks());
  }

  /**
   * Connected: the service makes a webhook, whose full address this list shows until the next load
   * (the only time it is shown). Sample: an item with a made-up address.
   */
  async addHook(): Promise<void> {
    if (!this.backend) {
      this.sampleCount += 1;
      const n = this.snapshot.webhooks.length + 1;
      const item: WebhookItem = {
        id: `wh-${Date.now().toString(36)}-${this.sampleCount}`,
        name: `webhook-${n}`,
        url: `${SAMPLE_WEBHOOK_BASE}/t/${hex(4)}…${hex(3)}`,
        on: true,
      };
      this.set({ webhooks: [...this.snapshot.webhooks, item] });
      return;
    }
    const channelId = this.channelId;
    if (!channelId) return;
    this.set({ webhookError: undefined });
    let item: WebhookItem;
    try {
      item = await createWebhook(this.backend, channelId);
    } catch (error) {
      if (channelId === this.channelId) this.set({ webhookError: (error as Error).message });
      return;
    }
    if (channelId !== this.channelId) return;
    this.loads += 1;
    this.set({ webhooks: [...this.snapshot.webhooks.filter((w) => w.id !== item.id), item] });
  }

  setSamplePolicy(policy: PostPolicy): void {
    this.set({ samplePolicy: policy });
  }

  private set(change: Partial<ChannelSettingsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
