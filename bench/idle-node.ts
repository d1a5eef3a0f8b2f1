import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Queryable } from '../server/db/driver';
import { type NodeProcess, type NodeSettings, startNodeProcess } from '../test/harness/node-processes';
import { mainThreadCpuUs } from './write-cost';

/** What an idle node paid a post while others took the posts. */
export interface IdleNodeCost {
  /** Statements it ran a post, all and by what they were for. */
  statements: number;
  byKind: Record<string, number>;
  /** Its main thread's time on a processor, µs a post. */
  threadUs: number;
  /** Its database backends' time on a processor, µs a post. */
  backendUs: number;
}

const NAME = 'posts-node-idle';
const CLOCK_TICKS_PER_SECOND = 100;

/** What a logged statement was for, by the first thing it names. */
const KINDS: [string, RegExp][] = [
  ['numbering', /service\.number_changes/],
  ['push read', /service\.push_cursor/],
  ['log read', /service\.change_log( l)?\s+where (l\.)?id > \$1 order by/],
];

function backendTicks(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      sum += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/**
 * A node that takes no posts, beside those that do, each of its statements logged by the server
 * (`log_statement` for its connections alone): `measure(run, posts)` answers what it paid a post
 * during `run`. `admin` is a superuser's connection to the same server.
 */
export async function startIdleNode(
  admin: Queryable,
  settings: NodeSettings,
): Promise<{
  node: NodeProcess;
  measure(run: () => Promise<unknown>, posts: number): Promise<IdleNodeCost>;
}> {
  const url = new URL(settings.databaseUrl);
  url.searchParams.set('options', '-c log_statement=all');
  const node = await startNodeProcess(NAME, { ...settings, databaseUrl: url.toString() });
  const { rows } = await admin.query<{ dir: string }>(`select current_setting('data_directory') as dir`);
  const logFile = join(dirname(rows[0]!.dir), 'log.txt');
  const pids = async () =>
    (
      await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [
        NAME,
      ])
    ).rows.map((r) => r.pid);
  return {
    node,
    async measure(run, posts) {
      const backends = await pids();
      const logFrom = statSync(logFile).size;
      const ticks = backendTicks(backends);
      const thread = mainThreadCpuUs(node.pid);
      await run();
      // Its last reads of what was posted.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const threadUs = (mainThreadCpuUs(node.pid) - thread) / posts;
      const backendUs = ((backendTicks(backends) - ticks) / CLOCK_TICKS_PER_SECOND / posts) * 1e6;
      const logged = readFileSync(logFile).subarray(logFrom).toString('utf8');
      const statements = logged
        .split(/\n(?=\S)/)
        .filter((line) => /LOG: {2}(statement|execute [^:]*):/.test(line));
      const byKind: Record<string, number> = {};
      for (const text of statements) {
        const kind = KINDS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'other';
        byKind[kind] = (byKind[kind] ?? 0) + 1 / posts;
      }
      return { statements: statements.length / posts, byKind, threadUs, backendUs };
    },
  };
}
