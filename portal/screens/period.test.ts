import { describe, expect, it } from 'vitest';
import { periodOf, schoolToday } from './period';

describe('the periods the statistics offer', () => {
  it.each([
    // This month, up to today.
    ['month', '2027-03-15', '2027-03-01', '2027-03-15'],
    ['month', '2027-03-01', '2027-03-01', '2027-03-01'],
    // Thirty days with today, also across the turn of a year.
    ['last30', '2027-03-15', '2027-02-14', '2027-03-15'],
    ['last30', '2027-01-10', '2026-12-12', '2027-01-10'],
    // The school year begins on 1 August: before it, the year before's.
    ['schoolYear', '2027-07-31', '2026-08-01', '2027-07-31'],
    ['schoolYear', '2027-08-01', '2027-08-01', '2027-08-01'],
    ['schoolYear', '2027-12-24', '2027-08-01', '2027-12-24'],
  ] as const)('%s on %s runs from %s to %s', (choice, today, from, to) => {
    expect(periodOf(choice, today)).toEqual({ from, to });
  });

  it('takes today from the schools’ clock, not the browser’s', () => {
    // 23:30 UTC on 27 March 2027 is already the 28th in Berlin.
    expect(schoolToday(new Date('2027-03-27T23:30:00Z'))).toBe('2027-03-28');
  });
});
