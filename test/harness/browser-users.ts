import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { SessionWire } from '../../protocol/auth';
import type { TableRequest } from '../../protocol/table-request';
import { api, codeFromOutbox, e2eTarget, launchBrowser, newUserContext } from './browser';

/** One Chromium for the tests of the enclosing file or describe block; read it inside a test. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());
  return () => {
    if (!browser) throw new Error('the browser is read before it was launched');
    return browser;
  };
}

/** Signs `email` in on the sign-in screen the page shows, with the code mailed to it. */
export async function signInOnPage(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('you@example.com').fill(email);
  await page.getByPlaceholder('you@example.com').press('Enter');
  await page.getByPlaceholder('000000').waitFor();
  await page.getByPlaceholder('000000').fill(await codeFromOutbox(email));
  await page.getByPlaceholder('000000').press('Enter');
}

/** Opens the service's page, signs `email` in and waits for the workspace. */
export async function signInToWorkspace(page: Page, email: string): Promise<void> {
  await page.goto(e2eTarget().url);
  await signInOnPage(page, email);
  await page.getByTestId('workspace').waitFor();
}

/** A new person's window: signs `email` in, opens `channel` and waits for its composer. */
export async function openChannelAs(
  browser: Browser,
  email: string,
  channel: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newUserContext(browser);
  await signInToWorkspace(page, email);
  await page.getByTestId('channel-row').filter({ hasText: channel }).click();
  await page.waitForFunction(
    (name) => document.querySelector('[data-testid="channel-title"]')?.textContent === name,
    channel,
  );
  await page.getByTestId('composer').waitFor();
  return { context, page };
}

export const rpc = <T>(name: string, args: Record<string, unknown>, token: string) =>
  api<T>(`/rest/v1/rpc/${name}`, { json: args, token });

export const query = <T>(request: TableRequest, token: string) =>
  api<T>('/rest/v1/query', { json: request, token });

/** A team made by `owner` through the API; answers its id. */
export function createTeam(
  owner: SessionWire,
  name = `Team ${Date.now().toString(36)}`,
  handle?: string | null,
): Promise<string> {
  return rpc<string>(
    'create_org',
    handle === undefined ? { _name: name } : { _name: name, _handle: handle },
    owner.access_token,
  );
}

/** The code of an invitation to team `org` for `email`, made by its owner. */
export async function inviteCode(
  org: string,
  owner: SessionWire,
  email: string,
  role?: 'member' | 'admin',
): Promise<string> {
  const [invite] = await rpc<{ token: string }[]>(
    'create_org_invite',
    role === undefined ? { _org: org, _email: email } : { _org: org, _email: email, _role: role },
    owner.access_token,
  );
  if (!invite) throw new Error(`no invitation to ${org} for ${email}`);
  return invite.token;
}

/** `member` joins team `org` by redeeming an invitation from its owner. */
export async function joinTeam(org: string, owner: SessionWire, member: SessionWire): Promise<void> {
  await rpc(
    'redeem_invite',
    { _token: await inviteCode(org, owner, member.user.email) },
    member.access_token,
  );
}

/** A channel in team `org` made by `owner`, who joins it as its admin; answers its id. */
export async function createChannel(org: string, owner: SessionWire, name: string): Promise<string> {
  const row = await query<{ id: string }>(
    {
      op: 'insert',
      table: 'channels',
      rows: [{ name, org_id: org, created_by: owner.user.id }],
      returning: 'id',
      single: 'one',
    },
    owner.access_token,
  );
  await joinChannel(row.id, owner, 'admin');
  return row.id;
}

export async function joinChannel(
  channelId: string,
  who: SessionWire,
  role: 'admin' | 'member',
): Promise<void> {
  await query(
    { op: 'insert', table: 'channel_members', rows: [{ channel_id: channelId, user_id: who.user.id, role }] },
    who.access_token,
  );
}

/** Text messages posted through the API, in order. */
export async function postAs(who: SessionWire, channelId: string, bodies: string[]): Promise<void> {
  await query(
    {
      op: 'insert',
      table: 'messages',
      rows: bodies.map((body) => ({ channel_id: channelId, user_id: who.user.id, kind: 'text', body })),
    },
    who.access_token,
  );
}
