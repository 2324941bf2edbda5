import { describe, expect, it } from 'vitest';
import { germanNumber, labelSplits } from './axis';

describe('the x axis of a chart', () => {
  it.each([
    // Two weeks across the turn of a year: both named, each at its own bar.
    [2, 941, [0, 1]],
    [5, 941, [0, 1, 2, 3, 4]],
    // More weeks than fit: every n-th, from the first.
    [53, 560, [0, 6, 12, 18, 24, 30, 36, 42, 48]],
    [24, 200, [0, 8, 16]],
    // A narrow chart still names its first position.
    [3, 10, [0]],
    [0, 941, []],
  ])('%i positions on %i px carry labels at %j', (count, width, splits) => {
    expect(labelSplits(count, width)).toEqual(splits);
  });
});

describe('numbers on the axes and in the readings', () => {
  it.each([
    [0.8, {}, '0,8'],
    [2.5, {}, '2,5'],
    [6, {}, '6'],
    [0.25, {}, '0,3'],
    [1200, { counts: true }, '1.200'],
    [2.4, { counts: true }, '2'],
    [null, {}, '–'],
  ])('%s reads %s', (value, options, text) => {
    expect(germanNumber(value, options)).toBe(text);
  });
});
