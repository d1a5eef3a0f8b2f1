import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { registerTopicRule } from '../realtime/topic-rules';
import { type JoinedTopics, registerCallSweep } from './call-sweep';
import { callTopicRule } from './call-topic';

/** Calls: the `call:<id>` topic's rule and the sweep that ends calls nobody will end. */
export function registerCalls(app: FastifyInstance, ctx: ServiceContext, hub: JoinedTopics): void {
  registerTopicRule('call', callTopicRule(ctx.config.calls.signalMaxBytes));
  registerCallSweep(app, ctx, hub);
}
