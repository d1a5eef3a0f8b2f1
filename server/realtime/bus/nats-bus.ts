import { connect, type NatsConnection } from '@nats-io/transport-node';
import type { Bus } from './bus';

/**
 * The bus over a NATS server (setting NATS_URL): no payload limit worth the name and no shared
 * commit queue, for deployments that outgrow NOTIFY. Core NATS keeps each publisher's order.
 */
export class NatsBus implements Bus {
  readonly kind = 'nats';
  private connection: NatsConnection | null = null;
  private connected = false;

  constructor(
    private readonly url: string,
    private readonly subject: string,
  ) {}

  async start(onMessage: (text: string) => void, onGap: () => void): Promise<void> {
    const nc = await connect({
      servers: this.url.split(',').map((s) => s.trim()),
      name: 'tessaly-node',
      maxReconnectAttempts: -1,
      reconnectTimeWait: 500,
    });
    this.connection = nc;
    this.connected = true;
    nc.subscribe(this.subject, {
      callback: (error, message) => {
        if (!error) onMessage(message.string());
      },
    });
    // The server has the subscription once a round trip is done: nothing sent after start() is missed.
    await nc.flush();
    void (async () => {
      for await (const status of nc.status()) {
        if (status.type === 'disconnect') this.connected = false;
        else if (status.type === 'reconnect') {
          this.connected = true;
          onGap();
        }
      }
    })().catch(() => {});
  }

  publish(text: string): void {
    try {
      this.connection?.publish(this.subject, text);
    } catch {
      // Closed or over the server's payload limit: lost, as on any bus while it is away.
    }
  }

  ready(): boolean {
    return this.connected && this.connection !== null && !this.connection.isClosed();
  }

  async stop(): Promise<void> {
    const nc = this.connection;
    this.connection = null;
    this.connected = false;
    if (nc && !nc.isClosed()) await nc.drain().catch(() => nc.close());
  }
}
