import type { Mail, Mailer, SentMail } from './mailer';

const KEEP = 200;

/**
 * The local outbox for machines without SMTP: each mail is printed to the terminal and kept in
 * memory for the outbox page. Only `npm start` (or DEV_OUTBOX) turns it on.
 */
export function createOutbox(
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Mailer {
  const outbox: SentMail[] = [];
  return {
    outbox,
    async send(mail: Mail) {
      outbox.push({ ...mail, at: new Date().toISOString() });
      if (outbox.length > KEEP) outbox.splice(0, outbox.length - KEEP);
      print(`\n[outbox] to ${mail.to}: ${mail.subject}\n${mail.text.replace(/^/gm, '  ')}\n`);
    },
    async close() {},
  };
}

/** With neither SMTP nor the outbox, mail cannot leave: sending fails with a clear reason. */
export function createNoMail(): Mailer {
  return {
    outbox: [],
    async send() {
      throw new Error('Mail is not configured on this server (set SMTP_URL, or DEV_OUTBOX=1 for local use)');
    },
    async close() {},
  };
}
