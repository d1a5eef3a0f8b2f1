import { vapidKeys } from '../notifications/vapid-keys';
import type { FunctionHandler } from './function';

/** The public key browsers subscribe with; empty while the service sends no pushes. */
export const pushKey: FunctionHandler = async ({ ctx }) => ({
  publicKey: ctx.config.push.enabled ? vapidKeys(ctx.config).publicKey : '',
});
