// One thread of simulated phones: each is the app's own model, signed in, in the foreground,
// polling every 5 seconds and holding its event stream, as an open phone does.
import { parentPort, workerData } from 'node:worker_threads';
import { AppModel } from '../../src/model/AppModel';
import { memoryStore } from '../../src/platform/secureStore';
import type { PushBridge } from '../../src/platform/bridge';

export interface PhoneJob {
  url: string;
  phones: Array<{ token: string; user: Record<string, unknown> }>;
  /** The phones start spread over this long, as phones that were opened at different times. */
  spreadMs: number;
}

export interface PhoneReport {
  requests: number;
  failed: number;
  /** Milliseconds per request, in the order they ended. */
  latencies: number[];
}

const job = workerData as PhoneJob;
const bridge: PushBridge = { invoke: async () => null };
let requests = 0;
let failed = 0;
let latencies: number[] = [];

// Streams are long requests: only the others are timed.
const timed: typeof fetch = async (input, init) => {
  const stream = String(input).endsWith('/api/events');
  const start = performance.now();
  try {
    const answer = await fetch(input, init);
    if (!stream) {
      requests += 1;
      latencies.push(performance.now() - start);
      // A 304 is a list that did not change, answered as it should be.
      if (!answer.ok && answer.status !== 304) failed += 1;
    }
    return answer;
  } catch (error) {
    if (!stream) failed += 1;
    throw error;
  }
};

const models: AppModel[] = [];
for (const [i, phone] of job.phones.entries()) {
  setTimeout(
    () => {
      const model = new AppModel({
        fetch: timed,
        baseUrl: job.url,
        store: memoryStore({ session: JSON.stringify(phone) }),
        bridge,
      });
      models.push(model);
      void model.start();
    },
    (i / job.phones.length) * job.spreadMs,
  );
}

parentPort?.on('message', (message: string) => {
  if (message === 'reset') {
    requests = 0;
    failed = 0;
    latencies = [];
    return;
  }
  if (message !== 'stop') return;
  for (const model of models) model.dispose();
  const report: PhoneReport = { requests, failed, latencies };
  parentPort?.postMessage(report);
});
