/*
 * Checks the rules of the follow-up alert settings as plain functions: which typed texts are
 * taken, how an answer turns into field texts, how those turn into values to send, and how hints
 * are grouped. The cases run on the real `escalationSettings`, so a changed bound, key or sentence
 * there shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  escalationSettings,
  hintRuns,
  settingTexts,
  settingValues,
  typedRefusal,
} from './settings';

const [first] = escalationSettings;
/**
 * Spelled out, not read from the entry, so a changed bound fails here too: 1800 seconds must read
 * as "30 Minuten".
 */
const refusal =
  'Die Nachalarmierung braucht 0 (aus) oder einen Abstand zwischen 15 Sekunden und 30 Minuten.';

describe('a follow-up interval as typed', () => {
  it.each([
    // off, the bounds and a value between them are taken; spaces around do not count
    ['0', null],
    ['15', null],
    ['1800', null],
    [' 90 ', null],
    // just outside the bounds
    ['14', refusal],
    ['1801', refusal],
    // no whole number of seconds
    ['', refusal],
    ['-15', refusal],
    ['60.5', refusal],
    ['1e3', refusal],
    ['9a', refusal],
    ['6 0', refusal],
  ])('%j: %s', (text, refused) => {
    // Text that is not one to nine digits reads as null, which gets the same sentence as a number
    // out of bounds. "1e3" is refused this way, although `Number` would make it 1000.
    expect(typedRefusal(first, text)).toBe(refused);
  });
});

describe('a form of settings', () => {
  it('shows an answer’s whole numbers, and no field for a member the answer leaves out', () => {
    expect(
      settingTexts(escalationSettings, { first_interval: 90, second_interval: '120' }),
    ).toEqual({ first_interval: '90', second_interval: '' });
    // An older service that knows one setting only: the form shows and sends that one.
    const older = settingTexts(escalationSettings, { first_interval: 7.5 });
    expect(older).toEqual({ first_interval: '' });
    expect(settingValues(escalationSettings, { ...older, first_interval: '45' })).toEqual({
      first_interval: 45,
    });
    expect(settingValues(escalationSettings, settingTexts(escalationSettings, {}))).toBeNull();
  });

  it('yields the values to send only while every field holds one the service takes', () => {
    expect(
      settingValues(escalationSettings, { first_interval: ' 0', second_interval: '600' }),
    ).toEqual({ first_interval: 0, second_interval: 600 });
    expect(
      settingValues(escalationSettings, { first_interval: '60', second_interval: '10' }),
    ).toBeNull();
    expect(
      settingValues(escalationSettings, { first_interval: '', second_interval: '60' }),
    ).toBeNull();
  });

  it('says a shared hint once, beneath the last field of each run that shares it', () => {
    const [a, b] = escalationSettings;
    const other = { ...b, key: 'other', hint: 'Andere' };
    // A setting is compared with the last run alone, so `again` opens a third run although its
    // hint equals the first one's.
    const runs = hintRuns([a, b, other, { ...a, key: 'again' }]);
    expect(runs.map((run) => [run.hint, run.settings.map((setting) => setting.key)])).toEqual([
      [a.hint, ['first_interval', 'second_interval']],
      ['Andere', ['other']],
      [a.hint, ['again']],
    ]);
  });
});
