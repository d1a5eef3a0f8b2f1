import { assistant } from './assistant';
import { emojiGenerate } from './emoji-generate';
import type { FunctionHandler } from './function';
import { gifSearch } from './gif-search';
import { pushKey } from './push-key';
import { sendInvite } from './send-invite';
import { turnCredentials } from './turn-credentials';
import { unfurl } from './unfurl';
import { webhookCreate } from './webhook-create';

/** The server functions by name, as reached at `/functions/v1/<name>`; each lives in `<name>.ts`. */
export const FUNCTIONS: Readonly<Record<string, FunctionHandler>> = {
  unfurl,
  'push-key': pushKey,
  'emoji-generate': emojiGenerate,
  'gif-search': gifSearch,
  'send-invite': sendInvite,
  'turn-credentials': turnCredentials,
  'webhook-create': webhookCreate,
  assistant,
};
