export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface SentMail extends Mail {
  at: string;
}

/** Where the service's mail goes: SMTP when configured, else the local development outbox. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** The development outbox's mails, newest last; empty when the outbox is off. */
  readonly outbox: readonly SentMail[];
  close(): Promise<void>;
}
