// Each setting a school's administrators change, as one entry: its member in the endpoint, its
// bounds, unit, German label and hint, and the check that refuses with the German sentence. The
// app's editor and the web page's form draw their fields from these entries and the service
// checks with them, so no bound or text of a setting is written a second time.

export interface SchoolSetting<K extends string = string> {
  /** The member in the endpoint's body and answer. */
  readonly key: K;
  /** The field's name without its unit. */
  readonly label: string;
  /** What the number counts, as the field's name says it. */
  readonly unit: string;
  /** What the field takes, said beside it; settings of one form may share one. */
  readonly hint: string;
  /** The member's name in the school's log. */
  readonly logName: string;
  /**
   * Set on a setting added after apps were out: a caller that does not know it leaves it out,
   * and its stored value stays. The first settings stay required, as callers know them.
   */
  readonly optional?: true;
  readonly min: number;
  readonly max: number;
  /** The longest text the field takes. */
  readonly maxLength: number;
  /** The text a field shows for a stored value. */
  show(value: number): string;
  /** The value a typed text stands for; null for one that stands for none. */
  read(text: string): number | null;
  /** Null when the value is taken, else the German refusal (null and non-numbers are refused). */
  refusal(value: unknown): string | null;
}

/** A form's settings, in the order the form shows them. */
export type SettingGroup = readonly SchoolSetting[];

type KeyOf<G extends SettingGroup> = G[number]['key'];

/** The stored values of a form's settings, by member. */
export type SettingValues<G extends SettingGroup> = { [K in KeyOf<G>]: number };

/**
 * The texts a form's fields hold, by member. A setting without one has no field: the service
 * did not name it (an older one), so the form neither shows nor sends it.
 */
export type SettingTexts<G extends SettingGroup> = { [K in KeyOf<G>]?: string };

/** The field's name with its unit: "Alle Sanitäter nachalarmieren nach (Sekunden)". */
export const fieldName = (setting: SchoolSetting): string => `${setting.label} (${setting.unit})`;

/** Null when the typed text stands for a value the service takes, else the refusal. */
export const typedRefusal = (setting: SchoolSetting, text: string): string | null =>
  setting.refusal(setting.read(text));

/**
 * The texts for the members an answer names; one that is no whole number shows empty, so its
 * field says what it takes.
 */
export function settingTexts<G extends SettingGroup>(
  group: G,
  answer: { readonly [K in KeyOf<G>]?: unknown },
): SettingTexts<G> {
  const named = answer as Readonly<Record<string, unknown>>;
  const texts: Record<string, string> = {};
  for (const setting of group) {
    if (!Object.hasOwn(named, setting.key)) continue;
    const value = named[setting.key];
    texts[setting.key] =
      typeof value === 'number' && Number.isInteger(value) ? setting.show(value) : '';
  }
  return texts as SettingTexts<G>;
}

/**
 * The values the fields' texts stand for; null while one holds a value the service refuses, or
 * when there is no field at all. Typed as the whole form: a member without a field is one the service did not name, and it
 * takes the form without it.
 */
export function settingValues<G extends SettingGroup>(
  group: G,
  texts: SettingTexts<G>,
): SettingValues<G> | null {
  const typed = texts as Readonly<Record<string, string | undefined>>;
  const values: Record<string, number> = {};
  for (const setting of group) {
    const text = typed[setting.key];
    if (text === undefined) continue;
    const value = setting.read(text);
    if (value === null || setting.refusal(value) !== null) return null;
    values[setting.key] = value;
  }
  return Object.keys(values).length === 0 ? null : (values as SettingValues<G>);
}

/**
 * The first setting whose value the service refuses, with its refusal; null when none is. A
 * member left out is not checked (the body's schema requires those that must be there).
 */
export function firstRefused(
  group: SettingGroup,
  values: Readonly<Record<string, unknown>>,
): { setting: SchoolSetting; refusal: string } | null {
  for (const setting of group) {
    if (!Object.hasOwn(values, setting.key)) continue;
    const refusal = setting.refusal(values[setting.key]);
    if (refusal !== null) return { setting, refusal };
  }
  return null;
}

/**
 * The settings a form shows, in runs that share one hint: each run's fields, then its hint, so
 * a hint stands beneath the fields it speaks of and is said once for all of them.
 */
export function hintRuns<S extends SchoolSetting>(
  shown: readonly S[],
): Array<{ hint: string; settings: S[] }> {
  const runs: Array<{ hint: string; settings: S[] }> = [];
  for (const setting of shown) {
    const last = runs.at(-1);
    if (last?.hint === setting.hint) last.settings.push(setting);
    else runs.push({ hint: setting.hint, settings: [setting] });
  }
  return runs;
}

/** "15 Sekunden", "30 Minuten": whole minutes read as minutes. */
function duration(seconds: number): string {
  if (seconds >= 60 && seconds % 60 === 0) {
    const minutes = seconds / 60;
    return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
  }
  return seconds === 1 ? '1 Sekunde' : `${seconds} Sekunden`;
}

/** A whole number as typed, spaces around it aside; null for anything else. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d{1,9}$/.test(trimmed) ? Number(trimmed) : null;
}

const INTERVAL = { off: 0, min: 15, max: 1800 } as const;

/** A follow-up step's interval in seconds: 0 switches it off, else 15 s to 30 min. */
function interval<const K extends string>(key: K, label: string, logName: string) {
  const { off, min, max } = INTERVAL;
  const refused = `Die Nachalarmierung braucht ${off} (aus) oder einen Abstand zwischen ${duration(min)} und ${duration(max)}.`;
  return {
    key,
    label,
    unit: 'Sekunden',
    hint: `Erlaubt sind ${min} bis ${max} Sekunden. ${off} schaltet den Schritt aus, beim ersten die ganze Nachalarmierung.`,
    logName,
    min,
    max,
    maxLength: String(max).length,
    show: String,
    read: wholeNumber,
    refusal: (value: unknown) =>
      typeof value === 'number' &&
      Number.isInteger(value) &&
      (value === off || (value >= min && value <= max))
        ? null
        : refused,
  } satisfies SchoolSetting<K>;
}

/**
 * The follow-up alerts: seconds from raising until every medic hears of an alarm nobody has
 * taken on, and from then until the school's administrators do. A first interval of 0 turns
 * both off.
 */
export const escalationSettings = [
  interval('first_interval', 'Alle Sanitäter nachalarmieren nach', 'Nachalarmierung'),
  interval(
    'second_interval',
    'Danach Administratoren informieren nach',
    'Administratoren informieren',
  ),
] as const satisfies SettingGroup;

/** Every school setting, for the log's names of its members. */
export const schoolSettings: SettingGroup = [...escalationSettings];
