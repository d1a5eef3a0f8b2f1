import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_ENDED } from '../auth/sessions';
import { type Caller, unconfirmedCallerOf } from '../auth/verify';
import type { ServiceContext } from '../context';
import { queryAsCaller, SessionNotLive } from '../db/as-user';
import type { QueryResult, Row } from '../db/driver';
import { RATE_LIMITED_MESSAGE, userLimitsOf } from '../http/rate-limit';
import { ApiFailure, tooMany, unauthorized } from './api-error';
import { parseTableRequest } from './parse';
import { planTableRequest } from './plan';
import { createRpcCatalog, planRpc, type RpcPlan } from './rpc';
import { loadSchema } from './schema';

function oneOf(rows: Row[], single: 'one' | 'maybe'): Row | null {
  if (rows.length > 1 || (single === 'one' && rows.length === 0)) {
    throw new ApiFailure(
      406,
      'not_single',
      `Exactly one row was asked for, and there were ${rows.length > 1 ? 'several' : 'none'}.`,
    );
  }
  return rows[0] ?? null;
}

const DATA_OPEN = Buffer.from('{"data":');
const DATA_CLOSE = 0x7d;

/**
 * `{"data":json}` as bytes, encoded straight into one buffer. Answered as a string, a list of many
 * kilobytes was joined to its wrapper, measured, joined to the headers and encoded again as it was
 * written.
 */
function dataAnswer(json: string): Buffer {
  const answer = Buffer.allocUnsafe(DATA_OPEN.length + Buffer.byteLength(json) + 1);
  DATA_OPEN.copy(answer);
  answer.write(json, DATA_OPEN.length);
  answer[answer.length - 1] = DATA_CLOSE;
  return answer;
}

function rpcAnswer(plan: RpcPlan, rows: Row[]): unknown {
  switch (plan.returns) {
    case 'void':
      return null;
    case 'value':
      return rows[0]?.value ?? null;
    case 'values':
      return rows.map((r) => r.value);
    case 'row': {
      const row = rows[0];
      return row && Object.values(row).some((v) => v !== null) ? row : null;
    }
    case 'rows':
      return rows;
  }
}

/**
 * The table endpoint (one TableRequest → one statement) and the RPC endpoint (allow-listed
 * functions with named arguments). Each request is parsed and checked against the schema before a
 * connection is taken, then runs as the caller's role.
 */
export async function registerRestRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const schema = await loadSchema(ctx.db);
  const lookupRpc = createRpcCatalog(ctx.db);

  /**
   * The caller by a well-signed token, or null before sign-in; a token that is given but not valid
   * is refused. Its session is checked by `run`, in the request's own transaction.
   */
  const callerFor = async (request: FastifyRequest) => {
    const caller = await unconfirmedCallerOf(ctx, request);
    if (!caller && request.headers.authorization !== undefined) throw unauthorized(SESSION_ENDED);
    return caller;
  };

  /**
   * Runs one planned statement as the caller, refusing a session that has ended. A table select
   * writes nothing (its SQL is ours: columns, filters and order, no function of the caller's
   * choosing), so the realtime hub is not woken for it.
   */
  const run = async (
    caller: Caller | null,
    plan: { sql: string; params: unknown[] },
    onlyReads = false,
  ): Promise<QueryResult> => {
    try {
      return await queryAsCaller(ctx.db, caller, { text: plan.sql, params: plan.params }, { onlyReads });
    } catch (error) {
      if (error instanceof SessionNotLive) throw unauthorized(SESSION_ENDED);
      throw error;
    }
  };

  const writes = userLimitsOf(ctx.config).writes;
  /** A write over the person's limit is refused before it takes a connection. */
  const countWrite = (caller: Caller, reply: FastifyReply) => {
    const wait = writes.take(caller.userId);
    if (wait === 0) return;
    reply.header('retry-after', String(wait));
    throw tooMany(RATE_LIMITED_MESSAGE);
  };

  app.post('/rest/v1/query', async (request, reply) => {
    const tableRequest = parseTableRequest(request.body);
    const plan = planTableRequest(schema, tableRequest);
    const caller = await callerFor(request);
    if (!caller) throw unauthorized('Sign in to read or write tables.');
    if (tableRequest.op !== 'select') countWrite(caller, reply);
    const { rows } = await run(caller, plan, tableRequest.op === 'select');
    if (!plan.answersRows) return { data: null };
    if (!plan.rowsAsJson && !plan.listAsJson) return { data: plan.single ? oneOf(rows, plan.single) : rows };
    reply.type('application/json; charset=utf-8');
    if (plan.listAsJson) return dataAnswer(rows[0]!.list as string);
    if (!plan.single) return dataAnswer(`[${rows.map((r) => r.row).join(',')}]`);
    const row = oneOf(rows, plan.single);
    return dataAnswer(row ? (row.row as string) : 'null');
  });

  app.post<{ Params: { name: string } }>('/rest/v1/rpc/:name', async (request, reply) => {
    const { name } = request.params;
    const candidates = await lookupRpc(name);
    const plan = planRpc(candidates, name, request.body);
    const caller = await callerFor(request);
    if (!caller && !candidates.every((fn) => fn.public)) throw unauthorized('Sign in to call this function.');
    if (caller && candidates.some((fn) => fn.writes)) countWrite(caller, reply);
    const { rows } = await run(caller, plan);
    return { data: rpcAnswer(plan, rows) };
  });
}
