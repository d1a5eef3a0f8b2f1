import type { ServiceContext } from '../context';
import { runAsUser } from '../db/as-user';
import { RATE_LIMITED_MESSAGE, RateLimiter } from '../http/rate-limit';
import { invitationMail } from '../mail/templates';
import { isUuid } from '../storage/object-path';
import { FunctionFailure, type FunctionHandler } from './function';

const limiters = new WeakMap<object, RateLimiter>();

function limiterOf(ctx: ServiceContext): RateLimiter {
  let limiter = limiters.get(ctx.config);
  if (!limiter) {
    limiter = new RateLimiter(ctx.config.limits.inviteMailsPerTeamPerMinute);
    limiters.set(ctx.config, limiter);
  }
  return limiter;
}

interface InviteRow {
  org_id: string;
  email: string;
  token: string;
  accepted_at: string | null;
  expires_at: string;
  expired: boolean;
  team_name: string;
  handle: string | null;
}

/** Where the team opens: its own subdomain when it has a handle and the product has a domain. */
export function teamAddress(config: ServiceContext['config'], handle: string | null): string {
  const domain = config.productDomain
    .trim()
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
  if (handle && domain) return `https://${handle.toLowerCase()}.${domain}/`;
  return `${config.publicUrl.replace(/\/+$/, '')}/`;
}

/**
 * `send-invite` `{inviteId}` → `{sent: true}`: mails a pending invitation's code to its address. Read
 * as the caller, so only someone who may invite in that team finds the invitation at all; a few
 * mails a minute per team.
 */
export const sendInvite: FunctionHandler = async ({ body, caller, ctx }) => {
  const { inviteId } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof inviteId !== 'string' || !isUuid(inviteId)) {
    throw new FunctionFailure(400, 'inviteId must be an invitation id.');
  }
  const invite = await runAsUser(ctx.db, caller.userId, async (tx) => {
    const { rows } = await tx.query<InviteRow>(
      `select i.org_id, i.email, i.token, i.accepted_at, i.expires_at, i.expires_at < now() as expired,
              o.name as team_name, o.handle
         from public.org_invites i
         join public.organizations o on o.id = i.org_id
        where i.id = $1 and i.revoked_at is null and app.may_invite(i.org_id)`,
      [inviteId.toLowerCase()],
    );
    return rows[0];
  });
  if (!invite) throw new FunctionFailure(404, 'No such invitation.');
  if (invite.accepted_at !== null) throw new FunctionFailure(409, 'This invitation has already been used.');
  if (invite.expired) throw new FunctionFailure(410, 'This invitation has expired. Send a new one.');
  if (limiterOf(ctx).take(invite.org_id) > 0) throw new FunctionFailure(429, RATE_LIMITED_MESSAGE);

  const mail = invitationMail({
    to: invite.email,
    teamName: invite.team_name,
    code: invite.token,
    link: teamAddress(ctx.config, invite.handle),
  });
  try {
    await ctx.mail.send(mail);
  } catch {
    throw new FunctionFailure(502, 'The mail server did not take the invitation.');
  }
  return { sent: true };
};
