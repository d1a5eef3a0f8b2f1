import type { Config } from '../../config';
import type { Database } from '../../db/driver';
import type { Bus } from './bus';
import { NatsBus } from './nats-bus';
import { NotifyBus } from './notify-bus';

/** NATS when NATS_URL is set, else NOTIFY on the service's own database. */
export function createBus(config: Pick<Config, 'natsUrl' | 'natsSubject'>, db: Database): Bus {
  return config.natsUrl ? new NatsBus(config.natsUrl, config.natsSubject) : new NotifyBus(db);
}
