import nodemailer from 'nodemailer';
import type { Mail, Mailer } from './mailer';

/** Delivery through the SMTP server of `smtpUrl` (such as smtp://user:pass@host:587 or smtps://…). */
export function createSmtpMailer(config: { smtpUrl: string; mailFrom: string }): Mailer {
  const transport = nodemailer.createTransport(config.smtpUrl);
  return {
    outbox: [],
    async send(mail: Mail) {
      await transport.sendMail({
        from: config.mailFrom,
        // As an address, never parsed again as a list or a display name.
        to: { name: '', address: mail.to },
        subject: mail.subject,
        text: mail.text,
      });
    },
    async close() {
      transport.close();
    },
  };
}
