// One thread of the load generator: keeps its connections busy with the given paths in turn and
// reports how many answers came and how long each took.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadJob {
  host: string;
  port: number;
  paths: string[];
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  answers: number;
  failed: number;
  /** Milliseconds per answer, in the order they came. */
  latencies: number[];
}

const job = workerData as LoadJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });

function once(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: job.host, port: job.port, path, headers: job.headers, agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function run(): Promise<LoadResult> {
  const result: LoadResult = { answers: 0, failed: 0, latencies: [] };
  const end = performance.now() + job.seconds * 1000;
  const loop = async (offset: number) => {
    for (let i = offset; performance.now() < end; i += 1) {
      const path = job.paths[i % job.paths.length] ?? '/';
      const start = performance.now();
      try {
        const status = await once(path);
        if (status !== 200) result.failed += 1;
      } catch {
        result.failed += 1;
      }
      result.latencies.push(performance.now() - start);
      result.answers += 1;
    }
  };
  await Promise.all(Array.from({ length: job.connections }, (_, i) => loop(i)));
  agent.destroy();
  return result;
}

parentPort?.postMessage(await run());
