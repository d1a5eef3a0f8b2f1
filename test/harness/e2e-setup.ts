import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../../scripts/build-client';
import { ensureDataDir, loadConfig } from '../../server/config';
import { registerStatic } from '../../server/http/static';
import { createOutbox } from '../../server/mail/outbox';
import { type RunningService, startService } from '../../server/service';
import { findChromium } from './chromium';
import { freePort } from './postgres-cluster';
import { startTurnServer, type TurnServer, turnServerOrSkip } from './turn-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service with the client built against it; '' when no Chromium was found. */
    e2eUrl: string;
    e2eApiKey: string;
    /** The sample build (no backend settings), served by a bare static server. */
    sampleUrl: string;
    chromiumPath: string;
    /** The run's own coturn, which the service hands out credentials for; '' when coturn is missing. */
    turnUrl: string;
  }
}

let service: RunningService | undefined;
let sampleServer: ReturnType<typeof Fastify> | undefined;
let dataDir = '';
let turn: TurnServer | undefined;

/**
 * One service for the whole browser run (tests use fresh addresses and teams, so they do not meet),
 * with the client built against its port, plus the sample build served without any service.
 */
export async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium();
  project.provide('chromiumPath', chromium ?? '');
  if (!chromium) {
    project.provide('e2eUrl', '');
    project.provide('e2eApiKey', '');
    project.provide('sampleUrl', '');
    project.provide('turnUrl', '');
    return;
  }
  const turnBin = turnServerOrSkip();
  const turnSecret = randomBytes(24).toString('base64url');
  if (turnBin) turn = await startTurnServer(turnBin, turnSecret);
  // Everything of this run lives in one temp folder, so two runs at once never share a build.
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-e2e-'));
  const port = await freePort();
  const clientDir = join(dataDir, 'client');
  const sampleDir = join(dataDir, 'sample');
  const config = ensureDataDir(
    loadConfig({
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      DATA_DIR: join(dataDir, 'data'),
      CLIENT_DIR: clientDir,
      DEV_OUTBOX: '1',
      PRODUCT_DOMAIN: 'localhost',
      UNFURL_ALLOW_HOSTS: '127.0.0.1,localhost',
      CODE_LIMIT_PER_CLIENT: '100000',
      CODE_LIMIT_PER_ADDRESS: '20',
      ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
      ...(turn ? { TURN_URLS: turn.url, TURN_SECRET: turnSecret } : {}),
    }),
  );
  await buildClient({
    backendUrl: config.publicUrl,
    publishableKey: config.publishableKey,
    productDomain: 'localhost',
    outDir: clientDir,
    // Tests never reach outside this machine: no public STUN server in the build.
    stunFallback: '',
  });
  await buildClient({ backendUrl: '', publishableKey: '', outDir: sampleDir });
  service = await startService(config, { mail: createOutbox(() => {}) });

  sampleServer = Fastify();
  registerStatic(sampleServer, sampleDir, '');
  const samplePort = await freePort();
  await sampleServer.listen({ port: samplePort, host: '127.0.0.1' });

  project.provide('e2eUrl', service.url);
  project.provide('e2eApiKey', config.publishableKey);
  project.provide('sampleUrl', `http://127.0.0.1:${samplePort}`);
  project.provide('turnUrl', turn?.url ?? '');
}

export async function teardown(): Promise<void> {
  await sampleServer?.close();
  await service?.stop();
  await turn?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
