import type { Config } from './config';
import type { Database } from './db/driver';
import type { Mailer } from './mail/mailer';

/** What every part of the service is handed at start: the settings, the database and the mail. */
export interface ServiceContext {
  config: Config;
  db: Database;
  mail: Mailer;
}
