import type { Mail } from './mailer';

/** A team name as one line: it goes into a subject, where a line break must never reach. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\t\u2028\u2029]+/g, ' ').trim();
}

/** The invitation: who invites to what, the code, and how to use it, in plain words. */
export function invitationMail(input: { to: string; teamName: string; code: string; link: string }): Mail {
  const team = oneLine(input.teamName) || 'a team';
  return {
    to: input.to,
    subject: `You're invited to ${team} on Tessaly`,
    text: [
      'Hello,',
      '',
      `You have been invited to join ${team} on Tessaly, a team chat.`,
      '',
      `Your invitation code: ${input.code}`,
      '',
      'To join:',
      `1. Open ${input.link}`,
      `2. Sign in with this e-mail address (${input.to}).`,
      '3. Paste the invitation code when you are asked for it.',
      '',
      'The code works once, and only for this e-mail address.',
      'If you did not expect this invitation, you can ignore this mail; nothing happens until the code is used.',
    ].join('\n'),
  };
}
