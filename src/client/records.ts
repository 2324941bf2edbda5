// JSON records as the service sends them, and the small functions that read them.
import type { Static, TSchema } from 'typebox';
import type { alarm, notification, user } from '../../contract/records';
import { pupilSees } from '../../contract/statuses';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One record from the service: a string-keyed map of JSON values. */
export type JsonRecord = Record<string, unknown>;

/**
 * An answer as the app reads it: the members the contract names, each of any type until one
 * of the readers below reads it, so a member of the wrong type reads as absent.
 */
type Decoded<S extends TSchema> = { readonly [K in keyof Static<S>]?: unknown };

export type AlarmRecord = Decoded<typeof alarm>;
export type UserRecord = Decoded<typeof user>;
export type NotificationRecord = Decoded<typeof notification>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown when an answer does not have the shape the app reads. */
class ShapeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShapeFailure';
  }
}

/** An answer array as a list of fresh records; none gives an empty list. */
export function maps(value: unknown): JsonRecord[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new ShapeFailure('Liste erwartet');
  return value.map((item: unknown) => {
    if (!isRecord(item)) throw new ShapeFailure('Liste von Objekten erwartet');
    return { ...item };
  });
}

/** A fresh copy of an answer that must be an object. */
export function record(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new ShapeFailure('Objekt erwartet');
  return { ...value };
}

export { groupName, medicRole } from '../../contract/roles';

/** A status as the viewer reads it: pupils read some statuses as others. */
export function visibleStatus(viewer: string, status: string): string {
  return viewer === 'student' ? pupilSees(status) : status;
}

// Readers of one member of a record: a member of the wrong type reads as absent, never throws.

/** A text member; anything else reads as empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An integer member, or null. */
export function integerOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** A flag member: only true counts as set. */
export function flagOf(value: unknown): boolean {
  return value === true;
}

/** The records of a list member such as "responses"; absent or not a list reads as empty. */
export function recordList(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The integer entries of a list member such as "member_ids". */
export function idList(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((item): item is number => integerOf(item) !== null)
    : [];
}

/** The integer "id" values of the records. */
export function idSet(records: JsonRecord[]): Set<number> {
  const ids = new Set<number>();
  for (const item of records) {
    const id = integerOf(item.id);
    if (id !== null) ids.add(id);
  }
  return ids;
}
