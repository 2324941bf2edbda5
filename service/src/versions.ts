import { createHash } from 'node:crypto';
import { ApiError } from './errors';

/**
 * The version of a record as its editors see it: a tag of exactly what they may change, so that
 * any change, through whichever path, gives another tag.
 */
export function versionOf(content: unknown): string {
  return createHash('sha256').update(JSON.stringify(content)).digest('base64url').slice(0, 16);
}

/**
 * Refuses a change whose "If-Match" names none of the record's current version, with a 409 and
 * `detail`. A request without the header goes through, so callers that never send it keep working.
 */
export function checkVersion(
  header: string | string[] | undefined,
  current: string,
  detail: string,
) {
  if (header === undefined) return;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',').map((tag) =>
    tag
      .trim()
      .replace(/^W\//, '')
      .replace(/^"(.*)"$/, '$1'),
  );
  if (tags.includes('*') || tags.includes(current)) return;
  throw new ApiError(409, detail);
}
