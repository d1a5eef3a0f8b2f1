import { Worker } from 'node:worker_threads';

/**
 * HTTP servers that read each request and answer 201 with an empty list at once, each in a worker
 * thread of its own: what a load generator makes against them is its own ceiling.
 */
const IDLE_SERVER = `
  const { parentPort } = require('node:worker_threads');
  const http = require('node:http');
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json', 'content-length': 2 });
      res.end('[]');
    });
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

export async function startIdleServers(count: number): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const workers = Array.from({ length: count }, () => new Worker(IDLE_SERVER, { eval: true }));
  const ports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return {
    urls: ports.map((p) => `http://127.0.0.1:${p}/rest/v1/query`),
    async stop() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
