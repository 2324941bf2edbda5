import type { PushWorker } from '../push/worker';
import type { Job } from './job';

/** The push sender, which drains the outbox in its own loop (see `push/worker.ts`). */
export function pushSender(worker: PushWorker): Job {
  return { start: () => worker.start(), stop: () => worker.stop() };
}
