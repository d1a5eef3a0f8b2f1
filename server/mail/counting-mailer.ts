import type { Counter } from 'prom-client';
import type { Mailer } from './mailer';

/** The same mailer, counting each mail it could not send (the caller still gets the failure). */
export function countingFailures(mailer: Mailer, failures: Pick<Counter, 'inc'>): Mailer {
  return {
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (error) {
        failures.inc();
        throw error;
      }
    },
    get outbox() {
      return mailer.outbox;
    },
    close: () => mailer.close(),
  };
}
