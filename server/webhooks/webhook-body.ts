/*
 * Turns the raw body of a webhook call into a checked post or into a sentence for the caller. The
 * result's type tells the two apart: a string is a refusal, an object a post, and the webhook
 * route relies on this. Checks run in order, so the first problem found decides the answer.
 */
import { MAX_MESSAGE_CHARS } from '../../protocol/messages';

/** What a webhook call posts, once checked. */
export interface WebhookPost {
  text: string;
  username: string | null;
  iconUrl: string | null;
}

export const MAX_SENDER_CHARS = 80;
const MAX_ICON_URL_CHARS = 2048;

/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1, where `length` gives 2.
 */
const codePoints = (text: string) => Array.from(text).length;

/**
 * The checked post of a webhook call's body, or the sentence that says what is wrong with it. The
 * text follows a message's rules; the sender name is plain text; an icon only from https.
 */
export function readWebhookBody(raw: string, contentType: string | undefined): WebhookPost | string {
  if (contentType && /html|xml/i.test(contentType)) return 'Send the body as JSON, not HTML.';
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return 'The body is not valid JSON: send {"text": "…"}.';
  }
  // `typeof` says "object" for null and arrays too, hence the extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'The body must be a JSON object such as {"text": "…"}.';
  }
  const { text, username, icon_url: iconUrl } = body as Record<string, unknown>;
  if (typeof text !== 'string' || text.trim() === '') return 'The body needs a "text" to post.';
  const length = codePoints(text);
  if (length > MAX_MESSAGE_CHARS) {
    return `A message can be at most ${MAX_MESSAGE_CHARS.toLocaleString('en-US')} characters long; this one has ${length.toLocaleString('en-US')}.`;
  }
  if (username !== undefined && username !== null && typeof username !== 'string') {
    return '"username" must be text.';
  }
  // A blank name counts as none: `"  "` becomes null, `" Bot "` becomes `Bot`.
  const sender = typeof username === 'string' && username.trim() !== '' ? username.trim() : null;
  if (sender !== null && codePoints(sender) > MAX_SENDER_CHARS) {
    return `"username" can be at most ${MAX_SENDER_CHARS} characters long.`;
  }
  let icon: string | null = null;
  if (iconUrl !== undefined && iconUrl !== null && iconUrl !== '') {
    if (typeof iconUrl !== 'string' || iconUrl.length > MAX_ICON_URL_CHARS || !isHttps(iconUrl)) {
      return '"icon_url" must be an https address.';
    }
    icon = new URL(iconUrl).href;
  }
  return { text, username: sender, iconUrl: icon };
}

function isHttps(address: string): boolean {
  try {
    const url = new URL(address);
    // Addresses carrying a user name or password are refused as well; unparsable ones end in the
    // `catch`.
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
