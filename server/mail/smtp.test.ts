import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from './create';
import { invitationMail } from './templates';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP receiver: enough of the protocol for one client to hand over mail, no TLS, no auth. */
function smtpReceiver(options: { refuse?: string } = {}): { server: Server; mails: Received[] } {
  const mails: Received[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 test ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      while (true) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { from: '', to: [], data: '' };
          say('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 test');
        else if (verb === 'MAIL') {
          current.from = line;
          say('250 ok');
        } else if (verb === 'RCPT') {
          if (options.refuse && line.includes(options.refuse)) say('550 no such mailbox');
          else {
            current.to.push(line);
            say('250 ok');
          }
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go ahead');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  return { server, mails };
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

describe('mail over SMTP', () => {
  const receiver = smtpReceiver({ refuse: 'nobody@' });
  beforeAll(() => new Promise<void>((resolve) => receiver.server.listen(0, '127.0.0.1', () => resolve())));
  afterAll(() => new Promise<void>((resolve) => receiver.server.close(() => resolve())));

  it('delivers through the configured server, from the configured sender, whatever the outbox setting', async () => {
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${portOf(receiver.server)}`,
      mailFrom: 'Tessaly <hello@tessaly.test>',
      devOutbox: true,
    });
    const mail = invitationMail({
      to: 'zoë@example.test',
      teamName: 'Ünited\r\nBcc: evil@example.test',
      code: 'K7Q-2MX9',
      link: 'https://united.tessaly.test/',
    });
    await mailer.send(mail);
    await mailer.close();
    expect(mailer.outbox).toEqual([]);
    const got = receiver.mails.at(-1)!;
    expect(got.from).toContain('<hello@tessaly.test>');
    expect(got.to.join()).toContain('zoë@example.test');
    const [head, ...rest] = got.data.split('\r\n\r\n');
    expect(head).not.toMatch(/^bcc:/im);
    expect(head).toMatch(/^Subject: /m);
    const body = rest.join('\r\n\r\n');
    // Plain text bodies may be quoted-printable; undo the soft breaks and escapes to read it.
    const text = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(Number.parseInt(h, 16)));
    expect(text).toContain('K7Q-2MX9');
    expect(text).toContain('https://united.tessaly.test/');
  });

  it('fails the send when the server refuses the address', async () => {
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${portOf(receiver.server)}`,
      mailFrom: 'hello@tessaly.test',
      devOutbox: false,
    });
    await expect(mailer.send({ to: 'nobody@example.test', subject: 'x', text: 'y' })).rejects.toThrow();
    await mailer.close();
  });

  it('keeps mail in the outbox without SMTP, and refuses to send with neither', async () => {
    const outbox = createMailer({ smtpUrl: '', mailFrom: 'x@y', devOutbox: true });
    const print = process.stdout.write;
    process.stdout.write = (() => true) as typeof process.stdout.write;
    try {
      await outbox.send({ to: 'a@example.test', subject: 's', text: 't' });
    } finally {
      process.stdout.write = print;
    }
    expect(outbox.outbox.map((m) => m.to)).toEqual(['a@example.test']);
    const none = createMailer({ smtpUrl: '', mailFrom: 'x@y', devOutbox: false });
    await expect(none.send({ to: 'a@example.test', subject: 's', text: 't' })).rejects.toThrow(
      /not configured/,
    );
  });
});

describe('the invitation mail', () => {
  it('names the team, gives the code and the link, and says how to use them', () => {
    const mail = invitationMail({
      to: 'sam@example.test',
      teamName: 'Harbour Ops',
      code: 'AB12CD',
      link: 'https://harbour.tessaly.test/',
    });
    expect(mail.to).toBe('sam@example.test');
    expect(mail.subject).toBe("You're invited to Harbour Ops on Tessaly");
    for (const part of ['Harbour Ops', 'AB12CD', 'https://harbour.tessaly.test/', 'sam@example.test']) {
      expect(mail.text).toContain(part);
    }
    expect(mail.text).toMatch(/once/);
  });

  it('keeps a team name with line breaks on one line of the subject', () => {
    const mail = invitationMail({ to: 'a@b.c', teamName: 'A\nB\r\nC', code: '1', link: 'https://x/' });
    expect(mail.subject).toBe("You're invited to A B C on Tessaly");
  });
});
