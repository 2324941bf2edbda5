/*
 * Checks the rules that turn a phone's readings into problem rows, into purely informative notes
 * and into one answer per account. The cases start mostly from one shared reading that raises
 * nothing and change a few members, so a failure points at the rule behind them. Expected rows and
 * answers hold the exact German sentences, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  accountReadiness,
  alarmReadyText,
  readinessNotes,
  readinessProblems,
  type Readiness,
} from './readiness';

/**
 * Each member has a value that raises neither a problem nor a note. Importance 4 is the lowest
 * that passes, which is why 3 serves below as the lowered channel.
 */
const ready: Readiness = {
  sdk: 34,
  notifications: true,
  channel: 'created',
  channel_importance: 4,
  channel_sound: true,
  channel_usage: 'alarm',
  dnd_access: true,
  dnd_filter: 'all',
  battery_exempt: true,
  background_restricted: false,
  standby_bucket: 'active',
  may_pause_unused: false,
  full_screen: true,
};

describe("the readiness card's rows", () => {
  // Each case gives a name, the readings and the expected rows as text and page. Row order is part
  // of the rule, because `accountReadiness` reports only the first one. With importance 0 the
  // channel counts as blocked and not also as lowered, so the nine changed members give nine rows.
  it.each<[string, Readiness, [string, string | null][]]>([
    ['a phone that rings', ready, []],
    // What Android 7 cannot tell is no problem.
    ['Android 7', { sdk: 24, notifications: true, channel: 'none' }, []],
    [
      'everything wrong, worst first',
      {
        ...ready,
        notifications: false,
        channel_importance: 0,
        channel_sound: false,
        channel_usage: 'notification',
        dnd_filter: 'none',
        battery_exempt: false,
        background_restricted: true,
        standby_bucket: 'restricted',
        may_pause_unused: true,
      },
      [
        ['Mitteilungen sind für Quorvi Alert ausgeschaltet.', 'notifications'],
        ['Einsatzalarme sind blockiert.', 'channel'],
        ['Einsatzalarme haben keinen Ton.', 'channel'],
        ['Der Alarmton folgt dem Lautlos-Modus: App aktualisieren.', null],
        ['„Nicht stören“ lässt gerade gar nichts durch.', 'dnd_settings'],
        ['Akku-Optimierung ist an.', 'battery'],
        ['Hintergrundnutzung ist eingeschränkt.', 'app'],
        ['Android stellt die App als selten genutzt zurück.', 'app'],
        ['Die App wird bei Nichtnutzung pausiert.', 'unused'],
      ],
    ],
    [
      'a lowered channel in a rare bucket',
      { ...ready, channel_importance: 3, standby_bucket: 'rare' },
      [
        ['Einsatzalarme sind leiser gestellt.', 'channel'],
        ['Android stellt die App als selten genutzt zurück.', 'app'],
      ],
    ],
    [
      'no channel yet (only the channel, not its settings)',
      { ...ready, channel: 'missing', channel_importance: 0 },
      [['Der Alarmkanal ist noch nicht angelegt.', 'notifications']],
    ],
    // Priority-only lets alarms through by default; without the access the channel cannot
    // pass where the user took alarms out. Alarms-only and no Do Not Disturb let them through.
    ['priority only with access', { ...ready, dnd_filter: 'priority' }, []],
    [
      'priority only without access',
      { ...ready, dnd_filter: 'priority', dnd_access: false },
      [['Kein Zugriff auf „Nicht stören“.', 'dnd']],
    ],
    ['alarms only without access', { ...ready, dnd_filter: 'alarms', dnd_access: false }, []],
    ['no Do Not Disturb, no access', { ...ready, dnd_access: false }, []],
  ])('%s', (_name, readiness, rows) => {
    // The rows' `key` is left out of the comparison; text, page, order and number must all match.
    expect(readinessProblems(readiness).map((r) => [r.text, r.page])).toEqual(rows);
  });

  it('shows a refused full-screen grant, and a missing access outside "priority only", as information', () => {
    // `dnd_filter` stays 'all' from the shared reading, so the missing access is no problem yet.
    const refused = { ...ready, full_screen: false, dnd_access: false };
    expect(readinessProblems(refused)).toEqual([]);
    expect(readinessNotes(refused).map((r) => r.page)).toEqual(['dnd', 'full_screen']);
    // Under 'priority' the missing access moves to the problems and leaves the notes, so it is
    // reported in one of the two lists and not in both.
    expect(readinessNotes({ ...refused, dnd_filter: 'priority' }).map((r) => r.page)).toEqual([
      'full_screen',
    ]);
    expect(readinessNotes(ready)).toEqual([]);
  });
});

describe("an account's answer", () => {
  // One broken rule only, so the expected reason can be just the battery sentence.
  const mute = { ...ready, battery_exempt: false };
  // A null phone, or one without the notification flag, is skipped: alone it gives 'unbekannt',
  // and beside a mute phone it leaves the "nein" standing. A ringing phone wins even when it comes
  // after a mute one.
  it.each<[string, (Readiness | null)[], string]>([
    ['no phone', [], 'kein Telefon angemeldet'],
    ['an app too old to say', [null], 'unbekannt'],
    ['readings without the notification flag', [{ channel: 'created' }], 'unbekannt'],
    ['one phone that rings', [ready], 'ja'],
    ['one that does not', [mute, null], 'nein: Akku-Optimierung ist an.'],
    ['any phone that rings', [mute, ready], 'ja'],
  ])('%s: %s', (_name, devices, text) => {
    // Runs both steps together: the reason comes from `accountReadiness`, the "nein: " before it
    // from `alarmReadyText`.
    expect(alarmReadyText(accountReadiness(devices))).toBe(text);
  });
});
