import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { type CallSettings, callSettings } from './calls/call-settings';
import { loadLimits, type ServiceLimits } from './config-limits';
import { bool, ConfigError, type Env, integer, list } from './config-read';
import { type AssistantSettings, loadAssistantSettings } from './functions/assistant/assistant-settings';
import { type PushSettings, pushSettings } from './notifications/push-settings';

/** Every server setting, read once at start from the environment (or `.env`). */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: the embedded database in `<dataDir>/db`. */
  databaseUrl: string;
  /** Connections the service keeps to PostgreSQL for requests and background work. */
  databasePoolSize: number;
  publishableKey: string;
  tokenSecret: string;
  publicUrl: string;
  productDomain: string;
  allowedOrigins: string[];
  /** Directory of the built client to serve; empty serves no client. */
  clientDir: string;
  smtpUrl: string;
  mailFrom: string;
  devOutbox: boolean;
  /** Why the outbox page is off although the outbox is on (this service is reachable from elsewhere); empty when it answers. */
  devOutboxPageOff: string;
  accessTokenSeconds: number;
  realtime: RealtimeLimits;
  codeLimitPerAddress: number;
  codeLimitPerAddressWindowSeconds: number;
  codeLimitPerClient: number;
  codeLimitPerClientWindowSeconds: number;
  /** Largest profile photo in MB (1 MB = 1024 × 1024 bytes). */
  avatarMaxMb: number;
  /** Largest team emoji image in KB (1 KB = 1024 bytes). */
  emojiMaxKb: number;
  /** Hours an image in a team's emoji folder that no emoji names is kept (a generated one not yet saved). */
  emojiUnusedHours: number;
  /** Longest prompt `emoji-generate` takes, in characters. */
  emojiPromptMaxChars: number;
  /** Hosts that `unfurl` may fetch although they resolve to private addresses (tests only). */
  unfurlAllowHosts: string[];
  gifApiUrl: string;
  gifApiKey: string;
  /** Longest wait of the scheduled-message sender between two looks at the table. */
  scheduledSweepSeconds: number;
  imageApiUrl: string;
  imageApiKey: string;
  /** The assistant's chat model and bounds. */
  assistant: AssistantSettings;
  /** TURN servers and the call time limits. */
  calls: CallSettings;
  /** Level of the JSON request log on standard output; `silent` turns it off. */
  logLevel: LogLevel;
  /** Whether `/metrics` answers. */
  metrics: boolean;
  /** Files in an S3-compatible store instead of the data directory; null keeps them on disk. */
  s3: S3Settings | null;
  /** Empty: nodes talk over the database's NOTIFY; else the NATS servers (comma-separated). */
  natsUrl: string;
  natsSubject: string;
  push: PushSettings;
  limits: ServiceLimits;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface S3Settings {
  /** Empty: the provider's own address for the region. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Both empty: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** `https://host/bucket/key` rather than `https://bucket.host/key`; most self-hosted stores want it. */
  forcePathStyle: boolean;
}

/** Limits of the realtime socket; generous by default, so benches and soak runs can raise them. */
export interface RealtimeLimits {
  /** Data queued for a socket beyond this closes it as too slow a reader. */
  maxUnsentBytes: number;
  /** Seconds between pings; a socket that answers none for two of them is dropped. */
  pingSeconds: number;
  /** A resume further behind than this many log changes is told to reload instead. */
  replayMaxChanges: number;
  joinsPerSocketPerMinute: number;
  joinsPerUserPerMinute: number;
}

// The readers live in config-read.ts; other settings modules take them from here.
export { bool, ConfigError, type Env, integer, list };

const DEFAULT_MAIL_FROM = 'Tessaly <no-reply@tessaly.local>';

/** Reads `.env` in the working directory into a plain map; the real environment wins over it. */
export function readDotEnv(dir = process.cwd()): Env {
  const file = join(dir, '.env');
  if (!existsSync(file)) return {};
  const out: Env = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (!m) continue;
    out[m[1]!] = m[2]!.replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** localhost, 127.0.0.0/8 or ::1, with or without brackets. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = env.S3_BUCKET?.trim() ?? '';
  const endpoint = env.S3_ENDPOINT?.trim() ?? '';
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim() ?? '';
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey)
      throw new ConfigError('S3_BUCKET must be set to use S3 storage');
    return null;
  }
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must start with http:// or https://, not "${endpoint}"`);
  }
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', Boolean(endpoint)),
  };
}

/** A secret kept in the data directory, made on first start, so restarts keep sessions and links valid. */
function persistentSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  const value = make();
  writeFileSync(path, `${value}\n`, { mode: 0o600 });
  return value;
}

function nearestExisting(path: string): string {
  let current = path;
  while (!existsSync(current)) {
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/**
 * Creates the data directory when missing and fills the publishable key and token secret that were
 * not set, from files in it (made on first start, so restarts keep sessions and links valid).
 */
export function ensureDataDir(config: Config): Config {
  mkdirSync(config.dataDir, { recursive: true });
  if (!config.publishableKey) {
    config.publishableKey = persistentSecret(
      config.dataDir,
      'publishable-key',
      () => `pk_${randomBytes(18).toString('base64url')}`,
    );
  }
  if (!config.tokenSecret) {
    config.tokenSecret = persistentSecret(config.dataDir, 'token-secret', () =>
      randomBytes(48).toString('base64url'),
    );
  }
  return config;
}

/**
 * Checks every setting without touching the data directory; a bad value throws a
 * ConfigError whose message is the one line printed at start.
 */
export function loadConfig(env: Env = { ...readDotEnv(), ...process.env }): Config {
  const port = integer(env, 'PORT', 8787, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR?.trim() || 'data');
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const databasePoolSize = integer(env, 'DATABASE_POOL_SIZE', 20, 1, 1000);
  const accessTokenSeconds = integer(env, 'ACCESS_TOKEN_SECONDS', 3600, 10);
  const realtime: RealtimeLimits = {
    maxUnsentBytes: integer(env, 'REALTIME_MAX_UNSENT_BYTES', 4 * 1024 * 1024, 64 * 1024),
    pingSeconds: integer(env, 'REALTIME_PING_SECONDS', 25, 1, 3600),
    replayMaxChanges: integer(env, 'REALTIME_REPLAY_MAX_CHANGES', 20_000, 1),
    joinsPerSocketPerMinute: integer(env, 'REALTIME_JOINS_PER_SOCKET_PER_MINUTE', 300, 1),
    joinsPerUserPerMinute: integer(env, 'REALTIME_JOINS_PER_USER_PER_MINUTE', 1200, 1),
  };
  const codeLimitPerAddress = integer(env, 'CODE_LIMIT_PER_ADDRESS', 3, 1);
  const codeLimitPerAddressWindowSeconds = integer(env, 'CODE_LIMIT_PER_ADDRESS_WINDOW_SECONDS', 600, 1);
  const codeLimitPerClient = integer(env, 'CODE_LIMIT_PER_CLIENT', 100, 1);
  const codeLimitPerClientWindowSeconds = integer(env, 'CODE_LIMIT_PER_CLIENT_WINDOW_SECONDS', 3600, 1);
  const avatarMaxMb = integer(env, 'AVATAR_MAX_MB', 10, 1, 1024);
  const emojiMaxKb = integer(env, 'EMOJI_MAX_KB', 256, 1, 10_240);
  const emojiUnusedHours = integer(env, 'EMOJI_UNUSED_HOURS', 24, 1, 24 * 365);
  const emojiPromptMaxChars = integer(env, 'EMOJI_PROMPT_MAX_CHARS', 500, 1, 100_000);
  const devOutbox = bool(env, 'DEV_OUTBOX', false);
  const publicUrl = (
    env.PUBLIC_URL?.trim() || `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an address: "${publicUrl}"`);
  }
  const logLevel = (env.LOG_LEVEL?.trim().toLowerCase() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }
  const metrics = bool(env, 'METRICS', false);
  const s3 = s3Settings(env);
  const natsUrl = env.NATS_URL?.trim() ?? '';
  if (natsUrl && !list(natsUrl).every((u) => /^(nats|tls):\/\//.test(u))) {
    throw new ConfigError('NATS_URL must be nats:// or tls:// addresses, separated by commas');
  }
  const natsSubject = env.NATS_SUBJECT?.trim() || 'tessaly.realtime';
  if (!/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(natsSubject)) {
    throw new ConfigError(`NATS_SUBJECT must be dot-separated words without wildcards, not "${natsSubject}"`);
  }
  const devOutboxPageOff = !devOutbox
    ? ''
    : !isLoopbackHost(host)
      ? `HOST ${host} is not a loopback address`
      : !isLoopbackHost(new URL(publicUrl).hostname)
        ? `PUBLIC_URL ${publicUrl} is not a loopback address`
        : '';
  const clientDir = env.CLIENT_DIR === undefined ? resolve('dist') : env.CLIENT_DIR.trim();

  // The data directory is not touched here: a bad setting must leave it as it was.
  const existing = nearestExisting(dataDir);
  try {
    if (!statSync(existing).isDirectory()) throw new Error('not a folder');
    accessSync(existing, constants.R_OK | constants.W_OK);
  } catch {
    throw new ConfigError(
      `DATA_DIR "${dataDir}" cannot be ${existing === dataDir ? 'read and written' : 'created'}`,
    );
  }
  const publishableKey = env.PUBLISHABLE_KEY?.trim() ?? '';
  const tokenSecret = env.TOKEN_SECRET?.trim() ?? '';

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databasePoolSize,
    publishableKey,
    tokenSecret,
    publicUrl,
    productDomain: env.PRODUCT_DOMAIN?.trim() ?? '',
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    clientDir: clientDir && !isAbsolute(clientDir) ? resolve(clientDir) : clientDir,
    smtpUrl: env.SMTP_URL?.trim() ?? '',
    mailFrom: env.MAIL_FROM?.trim() || DEFAULT_MAIL_FROM,
    devOutbox,
    devOutboxPageOff,
    accessTokenSeconds,
    realtime,
    codeLimitPerAddress,
    codeLimitPerAddressWindowSeconds,
    codeLimitPerClient,
    codeLimitPerClientWindowSeconds,
    avatarMaxMb,
    emojiMaxKb,
    emojiUnusedHours,
    emojiPromptMaxChars,
    unfurlAllowHosts: list(env.UNFURL_ALLOW_HOSTS),
    gifApiUrl: env.GIF_API_URL?.trim() ?? '',
    gifApiKey: env.GIF_API_KEY?.trim() ?? '',
    scheduledSweepSeconds: integer(env, 'SCHEDULED_SWEEP_SECONDS', 30, 1, 3600),
    imageApiUrl: env.IMAGE_API_URL?.trim() ?? '',
    imageApiKey: env.IMAGE_API_KEY?.trim() ?? '',
    assistant: loadAssistantSettings(env),
    calls: callSettings(env),
    logLevel,
    metrics,
    s3,
    natsUrl,
    natsSubject,
    push: pushSettings(env, publicUrl, env.MAIL_FROM?.trim() || DEFAULT_MAIL_FROM),
    limits: loadLimits(env),
  };
}
