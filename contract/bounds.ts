// The bounds of what a school may set and of the texts people type, with the German
// sentences that name them. The service refuses with these texts; the app's editors and
// fields take the same numbers.

export interface IntervalBound {
  /** The value that switches the step off. */
  readonly off: number;
  readonly min: number;
  readonly max: number;
  /** The service's refusal of a value outside the bounds. */
  readonly refusal: string;
  /** The editor's hint under the fields. */
  readonly hint: string;
}

/** "15 Sekunden", "30 Minuten": whole minutes read as minutes. */
function duration(seconds: number): string {
  if (seconds >= 60 && seconds % 60 === 0) {
    const minutes = seconds / 60;
    return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
  }
  return seconds === 1 ? '1 Sekunde' : `${seconds} Sekunden`;
}

function intervalBound(off: number, min: number, max: number): IntervalBound {
  return {
    off,
    min,
    max,
    refusal: `Die Nachalarmierung braucht ${off} (aus) oder einen Abstand zwischen ${duration(min)} und ${duration(max)}.`,
    hint: `Erlaubt sind ${min} bis ${max} Sekunden. ${off} schaltet den Schritt aus, beim ersten die ganze Nachalarmierung.`,
  };
}

/** Seconds until every medic, and then the school's leadership, hear of an unanswered alarm. */
export const escalationInterval = intervalBound(0, 15, 1800);

export function withinInterval(bound: IntervalBound, value: number): boolean {
  return (
    Number.isInteger(value) && (value === bound.off || (value >= bound.min && value <= bound.max))
  );
}

/** Days a school keeps its closed alarms before the retention job deletes them. */
export const retentionDays = {
  min: 30,
  max: 3650,
  default: 365,
  refusal: 'Die Aufbewahrungsfrist muss eine ganze Zahl von 30 bis 3650 Tagen sein.',
} as const;

export interface TextBound {
  readonly max: number;
  readonly refusal: string;
}

const textBound = (max: number, refusal: (max: number) => string): TextBound => ({
  max,
  refusal: refusal(max),
});

/** Texts people type, by the longest the service stores. */
export const textBounds = {
  room: textBound(60, (n) => `Bitte einen Raum oder Treffpunkt angeben (höchstens ${n} Zeichen).`),
  note: textBound(2000, (n) => `Der Hinweis darf höchstens ${n} Zeichen lang sein.`),
  teamName: textBound(80, (n) => `Bitte einen Teamnamen angeben (höchstens ${n} Zeichen).`),
  schoolName: textBound(120, (n) => `Bitte einen Schulnamen angeben (höchstens ${n} Zeichen).`),
  schoolAddress: textBound(
    300,
    (n) => `Bitte die Adresse in einer Zeile angeben (höchstens ${n} Zeichen).`,
  ),
  personName: textBound(80, (n) => `Vor- und Nachname dürfen je höchstens ${n} Zeichen haben.`),
} as const satisfies Record<string, TextBound>;

const PASSWORD_MIN = 10;

/** The shortest password a new account may choose. */
export const passwordBound = {
  min: PASSWORD_MIN,
  refusal: `Das Passwort braucht mindestens ${PASSWORD_MIN} Zeichen.`,
  /** The registration checklist's row. */
  row: `${PASSWORD_MIN} Zeichen`,
} as const;
