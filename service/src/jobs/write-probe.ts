import type { Health } from '../health';
import { periodic, type Job, type JobOptions } from './job';

/**
 * While database writes fail, tries one every `everyMs`, so alarming comes back on although
 * no request writes; while they work, it does nothing.
 */
export function writeProbe(everyMs: number, health: Health, options: JobOptions): Job {
  return periodic(
    'write probe',
    everyMs,
    () => (health.ok ? Promise.resolve() : health.check()),
    options,
  );
}
