/*
 * Checks that settings are validated before anything is written: `loadConfig` only reads and
 * throws, and `ensureDataDir`, run on its result, makes the directory and the two secret files.
 * Each test works in a temporary directory of its own.
 */
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, ensureDataDir, loadConfig } from './config';

/**
 * `data` does not exist yet inside the new temporary directory, so its presence later shows that
 * something created it.
 */
const base = () => ({ DATA_DIR: join(mkdtempSync(join(tmpdir(), 'tessaly-config-')), 'data') });

describe('settings', () => {
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be between 0 and 65535/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with postgres/],
    [{ DEV_OUTBOX: 'maybe' }, /DEV_OUTBOX must be true or false/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL is not an address/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ METRICS: 'sometimes' }, /METRICS must be true or false/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET must be set/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must start with http/],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /set together or not at all/],
    [{ CHAT_API_URL: 'http://127.0.0.1:9/v1' }, /CHAT_MODEL must name the model/],
    [{ CHAT_API_URL: 'ftp://models', CHAT_MODEL: 'm' }, /CHAT_API_URL must start with http/],
    [{ ASSISTANT_HISTORY_MAX_CHARS: '10' }, /ASSISTANT_HISTORY_MAX_CHARS must be between/],
  ])('refuses %o with one line naming the setting, leaving the data directory alone', (env, message) => {
    // Loaded twice below, once to check the error's class and once its message.
    const settings = { ...base(), ...env };
    expect(() => loadConfig(settings)).toThrow(ConfigError);
    expect(() => loadConfig(settings)).toThrow(message);
    expect(existsSync(settings.DATA_DIR)).toBe(false);
  });

  it('refuses a data directory that cannot be made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tessaly-config-'));
    writeFileSync(join(dir, 'a-file'), '');
    // The nearest existing path is a plain file, so nothing can be made below it.
    expect(() => loadConfig({ DATA_DIR: join(dir, 'a-file', 'data') })).toThrow(
      /DATA_DIR .* cannot be created/,
    );
    // Here the path itself exists but is a file, which gives the other wording.
    expect(() => loadConfig({ DATA_DIR: join(dir, 'a-file') })).toThrow(
      /DATA_DIR .* cannot be read and written/,
    );
  });

  it('keeps the generated key and secret across starts', () => {
    const env = base();
    const first = ensureDataDir(loadConfig(env));
    const second = ensureDataDir(loadConfig(env));
    expect(first.publishableKey).toMatch(/^pk_/);
    expect(second.publishableKey).toBe(first.publishableKey);
    expect(second.tokenSecret).toBe(first.tokenSecret);
    // The second start read these files back instead of making new values.
    expect(readdirSync(env.DATA_DIR).sort()).toEqual(['publishable-key', 'token-secret']);
  });
});
