import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import { CHROMIUM_ARGS } from './chromium';
import { watchForCspViolations } from './csp-watch';

/** The browser run's service (with the built client), its key, and the sample build's address. */
export function e2eTarget(): { url: string; apikey: string; sampleUrl: string; port: number } {
  const url = inject('e2eUrl');
  return {
    url,
    apikey: inject('e2eApiKey'),
    sampleUrl: inject('sampleUrl'),
    port: Number(new URL(url).port),
  };
}

/** Screenshots go here; CI keeps the folder. */
export const SCREENSHOT_DIR = resolve(import.meta.dirname, '..', '..', 'test-results');

export function screenshotPath(name: string): string {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return join(SCREENSHOT_DIR, `${name}.png`);
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: CHROMIUM_ARGS });
}

/** A new browser profile (its own local storage, so its own signed-in user). */
export async function newUserContext(
  browser: Browser,
  options: { width?: number; height?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  await watchForCspViolations(context);
  const page = await context.newPage();
  return { context, page };
}

/** `base` with a suffix no other test run shares (for team names, handles and addresses). */
export function unique(base: string): string {
  return `${base}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** A fresh, unique e-mail address for one test. */
export function uniqueEmail(name: string): string {
  return `${unique(`${name}-`)}@example.test`;
}

/** The newest six-digit code mailed to `email`, read from the service's development outbox. */
export async function codeFromOutbox(email: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const response = await fetch(`${e2eTarget().url}/_dev/outbox.json`);
    const { data } = (await response.json()) as { data: { to: string; text: string }[] };
    const mail = [...data].reverse().find((m) => m.to.toLowerCase() === email.toLowerCase());
    const code = mail?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code was mailed to ${email}`);
}

/** Calls the service's API directly (for fixtures: creating teams, posting as another user). */
export async function api<T = unknown>(
  path: string,
  options: { json?: unknown; token?: string; method?: string } = {},
): Promise<T> {
  const { url, apikey } = e2eTarget();
  const response = await fetch(`${url}${path}`, {
    method: options.method ?? (options.json === undefined ? 'GET' : 'POST'),
    headers: {
      apikey,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.json === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  const answer = (await response.json()) as { data?: T; error?: { message: string } } & T;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return (answer.data ?? answer) as T;
}

/** Signs an address in through the API (no browser), for a second user acting on the service. */
export async function apiSignIn(email: string): Promise<SessionWire> {
  await api('/auth/v1/otp', { json: { email } });
  return api<SessionWire>('/auth/v1/verify', {
    json: { email, token: await codeFromOutbox(email), type: 'email' },
  });
}
