import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid-keys.json';
const known = new WeakMap<Config, VapidKeys>();

/**
 * The key pair that signs our browser pushes: the settings' pair, else one kept in the data
 * directory (made on first start: a new pair would orphan every stored subscription).
 */
export function vapidKeys(config: Config): VapidKeys {
  let keys = known.get(config);
  if (!keys) {
    keys = readOrMake(config);
    known.set(config, keys);
  }
  return keys;
}

function readOrMake(config: Config): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey } = config.push;
  if (vapidPublicKey && vapidPrivateKey) return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  const path = join(config.dataDir, FILE);
  if (existsSync(path)) {
    const stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
    if (stored.publicKey && stored.privateKey)
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  }
  const made = webpush.generateVAPIDKeys();
  writeFileSync(path, `${JSON.stringify(made)}\n`, { mode: 0o600 });
  return made;
}
