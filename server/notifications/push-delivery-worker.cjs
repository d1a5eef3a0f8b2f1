// Encrypts, signs and posts browser pushes off the service's main thread (plain JavaScript: worker
// threads load it as it stands). The main thread has already checked the endpoint's address; the
// connection goes to that address only. Each message: { id, subscription, payload, options,
// address, family } → { id, status } or { id, error }, sent in lists: one message per turn each way.
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const webpush = require('web-push');

// Background work: on Linux a thread's nice value is its own, so the service's main thread (the
// requests) goes first when the machine is short of processors.
if (process.platform === 'linux') {
  try {
    require('node:os').setPriority(10);
  } catch {
    // Not allowed here: the push goes out at the usual priority.
  }
}

// A VAPID token may serve one push service for up to a day; signing one per push would cost more
// than the encryption. Each is kept for an hour and made again well before it runs out.
const TOKEN_SECONDS = 12 * 3600;
const REUSE_MS = 3600 * 1000;
const tokens = new Map();
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

function vapidHeaders(audience, vapid) {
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

function post(url, headers, body, address, family) {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(
      url,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': body.length },
        agent: agents[url.protocol],
        timeout: workerData.timeoutMs,
        // Only the address the main thread checked, whatever the name resolves to now.
        lookup: (_host, options, callback) =>
          options?.all ? callback(null, [{ address, family }]) : callback(null, address, family),
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode || 0));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('push service timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

// Answers of one turn go back in one message.
const answers = [];
function answer(a) {
  if (answers.length === 0) setImmediate(() => parentPort.postMessage(answers.splice(0)));
  answers.push(a);
}

async function deliver({ id, subscription, payload, options, address, family }) {
  try {
    const { vapidDetails, ...rest } = options;
    const url = new URL(subscription.endpoint);
    const request = webpush.generateRequestDetails(subscription, payload, {
      ...rest,
      headers: { ...rest.headers, ...vapidHeaders(url.origin, vapidDetails) },
    });
    const status = await post(url, request.headers, request.body || Buffer.alloc(0), address, family);
    answer({ id, status });
  } catch (error) {
    answer({ id, error: String(error?.message ?? error) });
  }
}

parentPort.on('message', (jobs) => {
  for (const job of jobs) void deliver(job);
});
