// Encrypts and signs browser pushes off the service's main thread (plain JavaScript: worker threads
// load it as it stands). Each message: { id, subscription, payload, options } → { id, endpoint,
// headers, body } or { id, error }.
const { parentPort } = require('node:worker_threads');
const webpush = require('web-push');

// A VAPID token may serve one push service for up to a day; signing one per push would cost more
// than the encryption. Each is kept for an hour and made again well before it runs out.
const TOKEN_SECONDS = 12 * 3600;
const REUSE_MS = 3600 * 1000;
const tokens = new Map();

function vapidHeaders(endpoint, vapid) {
  const audience = new URL(endpoint).origin;
  const key = `${audience} ${vapid.publicKey}`;
  const kept = tokens.get(key);
  if (kept && kept.until > Date.now()) return kept.headers;
  const expiration = Math.floor(Date.now() / 1000) + TOKEN_SECONDS;
  const headers = webpush.getVapidHeaders(
    audience,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    expiration,
  );
  tokens.set(key, { headers, until: Date.now() + REUSE_MS });
  return headers;
}

parentPort.on('message', ({ id, subscription, payload, options }) => {
  try {
    const { vapidDetails, ...rest } = options;
    const request = webpush.generateRequestDetails(subscription, payload, {
      ...rest,
      headers: { ...rest.headers, ...vapidHeaders(subscription.endpoint, vapidDetails) },
    });
    const body = request.body ? new Uint8Array(request.body) : new Uint8Array(0);
    parentPort.postMessage({ id, endpoint: request.endpoint, headers: request.headers, body }, [body.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
