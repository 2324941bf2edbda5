import { afterAll, describe, expect, it } from 'vitest';
import { dayLabel, momentLabel, periodDay, periodText, schoolDate } from './dates';

// The device's zone decides where a timestamp's day falls; run as a phone one hour ahead of UTC
// in March.
const zoneBefore = process.env.TZ;
function setZone(zone: string | undefined): void {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}
// Set before the case tables below build their dates.
setZone('Europe/Berlin');
afterAll(() => setZone(zoneBefore));

function day(year: number, month: number, date: number): Date {
  const value = new Date(2000, 0, 1);
  value.setFullYear(year, month - 1, date);
  value.setHours(0, 0, 0, 0);
  return value;
}

describe('schoolDate and dayLabel', () => {
  it.each([
    // padded fields, also for years below 1000 and below 100
    [day(987, 3, 5), '0987-03-05', '05.03.0987'],
    [day(45, 12, 1), '0045-12-01', '01.12.0045'],
    [day(2025, 11, 30), '2025-11-30', '30.11.2025'],
    // local fields of a date with a time of day
    [new Date(2025, 2, 14, 23, 59, 59), '2025-03-14', '14.03.2025'],
  ])('%s', (date, school, label) => {
    expect(schoolDate(date)).toBe(school);
    expect(dayLabel(date)).toBe(label);
  });
});

describe('periodText', () => {
  it.each([
    // calendar dates, both days included
    [{ start_date: '2025-03-14', end_date: '2025-03-14' }, '14.03.2025 · Ganztägig'],
    [{ start_date: '2025-03-14', end_date: '2025-03-16' }, '14.03.2025 – 16.03.2025 · Ganztägig'],
    // a calendar date with a time part keeps its written day, even with a zone
    [
      { start_date: '2025-03-14T23:30:00Z', end_date: '2025-03-15T00:30:00+05:00' },
      '14.03.2025 – 15.03.2025 · Ganztägig',
    ],
    // local timestamps: an end at midnight belongs to the day before
    [{ starts: '2025-03-14T00:00:00', ends: '2025-03-15T00:00:00' }, '14.03.2025 · Ganztägig'],
    [
      { starts: '2025-03-14T08:00:00', ends: '2025-03-17T00:00:00' },
      '14.03.2025 – 16.03.2025 · Ganztägig',
    ],
    // UTC timestamps are read in the device's zone (UTC+1 here)
    [{ starts: '2025-03-13T23:00:00Z', ends: '2025-03-14T23:00:00Z' }, '14.03.2025 · Ganztägig'],
    [
      { starts: '2025-03-13T22:00:00.000Z', ends: '2025-03-14T22:00:00.000Z' },
      '13.03.2025 – 14.03.2025 · Ganztägig',
    ],
    [
      { starts: '2025-03-14T01:00:00+02:00', ends: '2025-03-15T01:00:00+02:00' },
      '14.03.2025 · Ganztägig',
    ],
    // across the change to summer time: midnight to midnight stays one day
    [{ starts: '2025-03-30T00:00:00', ends: '2025-03-31T00:00:00' }, '30.03.2025 · Ganztägig'],
    // an unreadable calendar date falls back to the timestamps
    [
      {
        start_date: '14.03.2025',
        end_date: '2025-02-30',
        starts: '2025-03-14',
        ends: '2025-03-15',
      },
      '14.03.2025 · Ganztägig',
    ],
  ])('%j', (period, text) => {
    expect(periodText(period)).toBe(text);
  });

  it.each([[{}], [{ starts: 'morgen', ends: null }], [{ start_date: 20250314, end_date: '' }]])(
    'unreadable bounds show the given current day: %j',
    (period) => {
      const now = new Date(2026, 11, 21, 10, 15);
      expect(periodDay(period, true, { now: () => now })).toBe(now);
      expect(periodText(period, { now: () => now })).toBe('21.12.2026 · Ganztägig');
    },
  );

  it('gives local midnight of the day', () => {
    const last = periodDay({ starts: '2025-03-13T23:00:00Z', ends: '2025-03-14T23:00:00Z' }, false);
    expect([last.getFullYear(), last.getMonth(), last.getDate(), last.getHours()]).toEqual([
      2025, 2, 14, 0,
    ]);
    expect(last.getMinutes() + last.getSeconds() + last.getMilliseconds()).toBe(0);
  });
});

describe('momentLabel', () => {
  it.each([
    // an offset as the service sends it, shown in the phone's zone (one hour ahead in winter)
    ['2026-12-21T08:41:00Z', '21.12., 09:41'],
    ['2026-12-21T09:41:00+01:00', '21.12., 09:41'],
    // the zone's day, not UTC's, and summer time
    ['2026-06-30T22:05:00Z', '01.07., 00:05'],
    // without an offset: local time as written
    ['2026-03-02T07:03:00', '02.03., 07:03'],
    // nothing readable: nothing shown
    ['gestern', ''],
    [null, ''],
  ])('%j → %j', (value, label) => {
    expect(momentLabel(value)).toBe(label);
  });
});
