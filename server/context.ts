import type { Config } from './config';
import type { Database } from './db/driver';
import type { Mailer } from './mail/mailer';
import type { Operations } from './ops/operations';

/**
 * What every part of the service is handed at start: the settings, the database, the mail, and the
 * figures and readiness checks that operators read.
 */
export interface ServiceContext {
  config: Config;
  db: Database;
  mail: Mailer;
  ops: Operations;
}
