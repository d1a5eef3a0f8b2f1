import { Worker } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module of this repository: the bench's own loader does not
 * reach worker threads, so each registers it before importing the module.
 */
export function tsWorker(moduleUrl: URL, workerData: unknown): Worker {
  const code = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl.href)}); })`;
  return new Worker(code, { eval: true, workerData });
}
