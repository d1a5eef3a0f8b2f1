import type { Config } from '../config';
import type { Mailer } from './mailer';
import { createNoMail, createOutbox } from './outbox';
import { createSmtpMailer } from './smtp';

/** SMTP when `SMTP_URL` is set; else the local outbox when it is switched on; else no mail. */
export function createMailer(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'devOutbox'>): Mailer {
  if (config.smtpUrl) return createSmtpMailer(config);
  if (config.devOutbox) return createOutbox();
  return createNoMail();
}
