// The bounds of the texts people type and of the retention period, with the German sentences
// that name them. The service refuses with these texts; the app's editors and fields take the
// same numbers. The follow-up intervals are entries of `settings.ts`.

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
