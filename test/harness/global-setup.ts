import type { TestProject } from 'vitest/node';
import { type Cluster, findPostgresBin, startCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

let cluster: Cluster | undefined;

/** With TEST_DB=postgres, one throw-away cluster serves the whole run; each test file makes its own database. */
export async function setup(project: TestProject): Promise<void> {
  if (process.env.TEST_DB !== 'postgres') {
    project.provide('pgAdminUrl', '');
    return;
  }
  const bin = findPostgresBin();
  if (!bin) throw new Error('TEST_DB=postgres but no PostgreSQL server programs were found');
  cluster = await startCluster(bin);
  project.provide('pgAdminUrl', cluster.adminUrl);
}

export function teardown(): void {
  cluster?.stop();
}
