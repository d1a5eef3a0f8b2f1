import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Database } from '../../server/db/driver';
import { openPostgres } from '../../server/db/postgres';
import { type NatsServer, startNatsServer } from '../harness/nats-server';
import { type NodeProcess, startNodeProcess } from '../harness/node-processes';
import { type Cluster, findPostgresBin, startCluster } from '../harness/postgres-cluster';
import { type LoadUser, seedLoad } from './fixture';
import { SimClient } from './sim-client';

export interface LoadClusterOptions {
  nodes: number;
  clients: number;
  channels: number;
  /** NATS: the path of nats-server; absent, the nodes use NOTIFY. */
  natsServer?: string;
  /** The clients join their channel's typing topic too. */
  typing?: boolean;
}

/** A throw-away PostgreSQL, service nodes in processes of their own on it, and simulated clients. */
export interface LoadCluster {
  cluster: Cluster;
  /** The database as the harness reaches it (not through a node). */
  db: Database;
  nodes: NodeProcess[];
  users: LoadUser[];
  clients: SimClient[];
  apikey: string;
  /** A random node that is still running. */
  pickNode(): NodeProcess;
  stop(): Promise<void>;
}

export async function startLoadCluster(options: LoadClusterOptions): Promise<LoadCluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error('a load run needs PostgreSQL server programs (PATH, POSTGRES_BIN, /usr/lib/postgresql)');
  const cluster = await startCluster(bin);
  let nats: NatsServer | undefined;
  let db: Database | undefined;
  const nodes: NodeProcess[] = [];
  const clients: SimClient[] = [];
  const stop = async () => {
    for (const c of clients) c.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await db?.close().catch(() => {});
    await nats?.stop();
    cluster.stop();
  };
  try {
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('create database load');
    await admin.end();
    const databaseUrl = cluster.adminUrl.replace(/\/postgres$/, '/load');
    if (options.natsServer) nats = await startNatsServer(options.natsServer);
    // Every simulated client connects from this machine: the per-address and per-person limits
    // would measure themselves, not the service.
    const env: Record<string, string> = {
      CONNECTIONS_PER_ADDRESS: '0',
      WRITE_LIMIT_PER_MINUTE: '0',
      FUNCTION_LIMIT_PER_MINUTE: '0',
      ...(nats ? { NATS_URL: nats.url } : {}),
    };
    const settings = {
      databaseUrl,
      publishableKey: `pk_${randomBytes(12).toString('hex')}`,
      tokenSecret: randomBytes(32).toString('hex'),
      env,
    };
    // The first node runs the migrations; the others start together after it.
    nodes.push(await startNodeProcess('node-1', settings));
    nodes.push(
      ...(await Promise.all(
        Array.from({ length: options.nodes - 1 }, (_, i) => startNodeProcess(`node-${i + 2}`, settings)),
      )),
    );
    db = await openPostgres(databaseUrl, 4);
    const users = await seedLoad(
      db,
      { tokenSecret: settings.tokenSecret, accessTokenSeconds: 86_400 },
      options.clients,
      options.channels,
    );
    const pickNode = () => {
      const alive = nodes.filter((n) => n.alive());
      return alive[Math.floor(Math.random() * alive.length)]!;
    };
    for (const user of users)
      clients.push(new SimClient(user, settings.publishableKey, () => pickNode().url, options.typing));
    return { cluster, db, nodes, users, clients, apikey: settings.publishableKey, pickNode, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
