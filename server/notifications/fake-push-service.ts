import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

/** A browser's side of one subscription: its address and the keys a push is encrypted for. */
export interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface ReceivedPush {
  path: string;
  payload: Record<string, unknown>;
}

/**
 * A push service on this machine, for tests and benches: it refuses a push whose VAPID token does
 * not verify against the key it names (or is for another audience, or expired), decrypts the body
 * with the subscription's private keys, and answers 410 for paths marked gone.
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  readonly gone = new Set<string>();
  /** Every push that reached it. */
  count = 0;
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>();
  private server: Server | null = null;
  private origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        void this.handle(request.url ?? '/', request.headers, Buffer.concat(chunks)).then((status) => {
          response.writeHead(status).end();
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A new subscription at `/<name>`, as a browser would make it. */
  subscribe(name: string): FakeSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    this.keys.set(`/${name}`, { ecdh, auth });
    return { endpoint: `${this.origin}/${name}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth };
  }

  private async handle(path: string, headers: NodeJS.Dict<string | string[]>, body: Buffer): Promise<number> {
    this.count++;
    const reason = await this.vapidProblem(String(headers.authorization ?? ''));
    if (reason) {
      this.refused.push(`${path}: ${reason}`);
      return 403;
    }
    if (this.gone.has(path)) return 410;
    const keys = this.keys.get(path);
    if (!keys || headers['content-encoding'] !== 'aes128gcm') return 404;
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth });
    this.received.push({ path, payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown> });
    return 201;
  }

  private async vapidProblem(authorization: string): Promise<string | null> {
    const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
    if (!match) return 'no VAPID authorization';
    const raw = Buffer.from(match[2]!, 'base64url');
    if (raw.length !== 65 || raw[0] !== 4) return 'the VAPID key is no P-256 point';
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    try {
      const { payload } = await jwtVerify(match[1]!, key, { audience: this.origin, algorithms: ['ES256'] });
      if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return 'no subject';
      return null;
    } catch (error) {
      return `bad VAPID token: ${(error as Error).message}`;
    }
  }
}
