/*
 * Assembles the HTTP service from one shared context and returns it without listening, so the
 * caller decides when it takes connections. The Fastify instance gets its time limits and proxy
 * settings from the configuration, then passes through the register functions in turn. Two results
 * link them: the storage routes yield the store that the function routes and three of the jobs
 * use, and the realtime routes yield the hub for calls and push. Background work started here on
 * the database ends through close hooks.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/routes';
import { registerCalls } from './calls/register';
import type { ServiceContext } from './context';
import { keepStatisticsFresh } from './db/statistics';
import { FUNCTIONS } from './functions/registry';
import { registerFunctionRoutes } from './functions/routes';
import { answerFrameworkError, registerApiHeaders } from './http/api-headers';
import { capConnectionsPerAddress } from './http/connection-cap';
import { registerStatic } from './http/static';
import { registerOutboxRoutes } from './mail/routes';
import { registerPushSender } from './notifications/register';
import { logAnswered, loggerOptions, registerRequestLog } from './ops/request-log';
import { registerOpsRoutes } from './ops/routes';
import { registerRealtime } from './realtime/routes';
import { registerRestRoutes } from './rest/routes';
import { registerScheduledSender, scheduledSweepJob } from './scheduler/scheduled-sender';
import { JOBS, registerScheduler } from './scheduler/scheduler';
import { keepSearchIndexed } from './search/search-indexer';
import { vocabularySweepJob } from './search/vocabulary-sweep';
import { removedObjectsJob } from './storage/removed-objects';
import { registerStorageRoutes } from './storage/routes';
import { staleUploadsJob } from './storage/stale-uploads';
import { unusedEmojiJob } from './storage/unused-emoji';
import { registerWebhookRoutes } from './webhooks/routes';

/**
 * 1,048,576 bytes; Fastify refuses a larger body with 413 unless a route sets its own limit.
 */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** The whole service on one Fastify instance: API, realtime socket and the built client. */
export async function buildApp(
  ctx: ServiceContext,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  // The limits are in seconds and Node takes milliseconds. Connections are checked at half the
  // headers timeout, but at least every 5 s: a timeout of 4 s gives 2000 ms, one of 30 s gives
  // 5000 instead of 15000.
  const { limits } = ctx.config;
  // Closing must not wait out keep-alive connections: Ctrl+C and test teardown stop at once.
  const app = Fastify({
    ...loggerOptions(ctx.config.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT_BYTES,
    // Half-sent requests are dropped, so they cannot hold connections (and descriptors) for long.
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: limits.headersTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(5000, limits.headersTimeoutSeconds * 500),
    },
    // Forwarding headers name the client only when a proxy we were told of sent them.
    trustProxy: limits.trustedProxies.length > 0 ? limits.trustedProxies : false,
    forceCloseConnections: true,
    frameworkErrors: (error, request, reply) => {
      // Attached before the answer is sent, so the finish event cannot be missed.
      reply.raw.once('finish', () => logAnswered(request, reply, ctx.ops.metrics));
      return answerFrameworkError(error, request, reply);
    },
  });
  registerRequestLog(app, ctx.ops.metrics);
  registerOpsRoutes(app, ctx);
  // Takes the raw Node server, which exists before listening starts, so the cap covers the first
  // connection too.
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress, limits.trustedProxies);
  registerApiHeaders(app, ctx);
  await registerAuthRoutes(app, ctx);
  await registerRestRoutes(app, ctx);
  const store = await registerStorageRoutes(app, ctx);
  await registerFunctionRoutes(app, ctx, FUNCTIONS, store);
  await registerWebhookRoutes(app, ctx);
  const hub = await registerRealtime(app, ctx);
  registerCalls(app, ctx, hub);
  await registerPushSender(app, ctx, hub);
  registerOutboxRoutes(app, ctx);
  registerScheduler(app, ctx, [
    ...JOBS,
    staleUploadsJob(store),
    unusedEmojiJob(store),
    removedObjectsJob(store),
    scheduledSweepJob,
    vocabularySweepJob,
  ]);
  registerScheduledSender(app, ctx);
  // Starts during the build; closing the app is what stops it.
  const stopStatistics = keepStatisticsFresh(ctx.db);
  app.addHook('onClose', async () => stopStatistics());
  const stopIndexing = keepSearchIndexed(ctx.db);
  app.addHook('onClose', stopIndexing);
  registerStatic(app, ctx.config.clientDir, ctx.config.publicUrl);
  return app;
}
