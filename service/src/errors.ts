/*
 * Defines the error that carries an HTTP status with a sentence for the user, and the table of
 * those sentences. Code that refuses a request can pair a status with an entry of the table, and
 * whoever catches the error finds both on it. Sentences that depend on an input bound are taken
 * from the shared contract, so the wording comes from the same place as the bound.
 */
import { passwordBound, retentionDays, textBounds } from '../../contract/bounds';

/** A refusal with the German sentence the app shows to the user. */
export class ApiError extends Error {
  /**
   * Both values become readonly fields. Neither is checked: the status may be any number and the
   * detail any string, so the caller has to pass a sentence fit for display and keep internal
   * details out of it. Fastify's default error handling reads a field named `statusCode` for the
   * reply's status, so renaming it would change more than this class.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    // Sets `message` to the same sentence, so logs and generic handlers that know only Error show
    // it too. `name` stays 'Error'; use instanceof to tell this class apart.
    super(detail);
  }
}

/**
 * `as const` keeps the literal types and makes the entries readonly to the compiler, but does not
 * freeze the object at runtime. Some sentences spell out a limit themselves: auditSearch says 100
 * characters, recordsTooLong three years and recordsBusy two runs. Changing such a limit means
 * changing its sentence by hand, unlike the `refusal` entries, which follow the contract.
 */
export const texts = {
  notFound: 'Diese Adresse gibt es nicht.',
  internal: 'Interner Fehler. Bitte später erneut versuchen.',
  notReady: 'Der Dienst ist gerade nicht bereit. Bitte später erneut versuchen.',
  badJson: 'Die Anfrage enthält kein gültiges JSON.',
  tooLarge: 'Die Anfrage ist zu groß.',
  notJson: 'Die Anfrage muss JSON senden.',
  invalid: 'Die Eingaben sind ungültig.',
  unauthenticated: 'Bitte erneut anmelden.',
  forbidden: 'Dafür fehlt dir die Berechtigung.',
  // The one entry that is a function, so code that walks over the table cannot treat every value
  // as a string. `wait` must be a German phrase with its unit that fits after "in": '5 Minuten'
  // gives 'Zu viele Versuche. Bitte in 5 Minuten erneut versuchen.', while a bare 5 would leave
  // the unit out.
  throttledFor: (wait: string) => `Zu viele Versuche. Bitte in ${wait} erneut versuchen.`,
  loginFailed: 'Anmeldung fehlgeschlagen. Bitte Schule, Name und Passwort prüfen.',
  codeUnknown: 'Dieser Gruppencode ist unbekannt.',
  oneTimeInvalid: 'Dieser Einmal-Code ist ungültig oder abgelaufen.',
  onlyAdmins: 'Nur für Administratoren.',
  nameMissing: 'Bitte Vor- und Nachnamen angeben.',
  nameTaken: 'An dieser Schule gibt es bereits ein Konto mit diesem Namen.',
  passwordShort: passwordBound.refusal,
  passwordCase: 'Das Passwort braucht Groß- und Kleinbuchstaben.',
  passwordSpecial: 'Das Passwort braucht ein Sonderzeichen.',
  passwordCurrentMissing: 'Bitte dein aktuelles Passwort angeben.',
  passwordCurrentWrong: 'Das aktuelle Passwort stimmt nicht.',
  schoolUnknown: 'Diese Schule gibt es nicht.',
  googleOff: 'Google-Anmeldung wird noch eingerichtet. Bitte verwende vorerst dein Passwort.',
  googleInvalid: 'Die Google-Anmeldung konnte nicht bestätigt werden.',
  googleUnknown:
    'Zu diesem Google-Konto gibt es noch kein Konto. Bitte zuerst mit dem Gruppencode registrieren.',
  alarmDisabled: 'Alarmierung ist gerade nicht möglich. Bitte den Schulnotfallweg nutzen.',
  roomInvalid: textBounds.room.refusal,
  noteTooLong: textBounds.note.refusal,
  alarmsRunning:
    'Es laufen bereits Einsätze. Bitte bestätigen, dass trotzdem alarmiert werden soll.',
  alarmUnknown: 'Diesen Einsatz gibt es nicht.',
  notRecipient: 'Nur wer zu diesem Einsatz alarmiert wurde, kann ihn als gesehen melden.',
  boardUnknown: 'Diese Anzeigetafel gibt es nicht oder nicht mehr.',
  auditPeriod:
    'Der Zeitraum des Protokolls braucht gültige Tage (JJJJ-MM-TT), das Ende nicht vor dem Anfang.',
  auditSearch: 'Die Suche darf höchstens 100 Zeichen lang sein.',
  alarmClosed: 'Dieser Einsatz ist bereits abgeschlossen.',
  notificationUnknown: 'Diese Mitteilung gibt es nicht.',
  teamUnknown: 'Dieses Team gibt es nicht.',
  teamChanged: 'Das Team wurde inzwischen geändert. Bitte neu laden.',
  periodChanged: 'Die Dienstzeit wurde inzwischen geändert. Bitte neu laden.',
  teamName: textBounds.teamName.refusal,
  teamMembers: 'Mitglieder eines Teams müssen Schulsanitäter dieser Schule sein.',
  teamIds: 'Diese Teams gibt es an dieser Schule nicht.',
  medicUnknown: 'Diesen Schulsanitäter gibt es nicht.',
  periodUnknown: 'Diese Dienstzeit gibt es nicht.',
  periodDates: 'Bitte gültige Tage im Format JJJJ-MM-TT angeben.',
  periodOrder: 'Der letzte Tag darf nicht vor dem ersten Tag liegen.',
  periodPerson: 'Einzeldienste können nur Schulsanitätern dieser Schule zugeteilt werden.',
  userUnknown: 'Dieses Konto gibt es nicht.',
  pushTarget: 'Bitte entweder eine Gruppe oder ein Konto wählen.',
  queryInvalid: 'Die Anfrage enthält ungültige Parameter.',
  invalidRequest: 'Die Anfrage ist ungültig.',
  badUrl: 'Die Adresse der Anfrage ist ungültig.',
  urlTooLong: 'Die Adresse der Anfrage ist zu lang.',
  requestTimeout: 'Die Anfrage kam nicht rechtzeitig an.',
  headersTooLarge: 'Die Kopfzeilen der Anfrage sind zu groß.',
  idempotencyKey: 'Der Idempotency-Key der Anfrage ist ungültig.',
  deviceTaken:
    'Dieses Gerät empfängt schon Alarme für ein anderes Konto. Bitte dort zuerst abmelden.',
  storageFailed: 'Der Dienst kann gerade nichts speichern. Bitte den Schulnotfallweg nutzen.',
  busy: 'Der Dienst ist gerade ausgelastet. Bitte gleich erneut versuchen.',
  recordsPeriod:
    'Bitte Anfang und Ende des Zeitraums als gültige Tage im Format JJJJ-MM-TT angeben.',
  recordsOrder: 'Das Ende des Zeitraums darf nicht vor seinem Anfang liegen.',
  recordsTooLong: 'Der Zeitraum darf höchstens drei Jahre umfassen.',
  recordsBusy: 'Es laufen schon zwei Auswertungen oder Exporte. Bitte gleich erneut versuchen.',
  retentionDays: retentionDays.refusal,
  tooManyStreams:
    'Für diese Anmeldung sind schon zu viele Live-Verbindungen offen. Bitte eine davon schließen.',
  tooManyAccountStreams:
    'Für dieses Konto sind schon zu viele Live-Verbindungen offen. Bitte eine davon schließen.',
  lastAdmin: 'Die Schule braucht mindestens einen Administrator.',
  groupCodeUnknown: 'Diesen Gruppencode gibt es an dieser Schule nicht.',
  accountChanged: 'Das Konto wurde inzwischen geändert. Bitte neu laden.',
  retentionChanged: 'Die Aufbewahrung wurde inzwischen geändert. Bitte neu laden.',
  schoolChanged: 'Die Schuldaten wurden inzwischen geändert. Bitte neu laden.',
  escalationChanged: 'Die Nachalarmierung wurde inzwischen geändert. Bitte neu laden.',
  accountChangeEmpty: 'Bitte eine neue Rolle oder „aktiv“ angeben.',
  schoolName: textBounds.schoolName.refusal,
  schoolAddress: textBounds.schoolAddress.refusal,
  schoolTaken: 'Eine Schule mit diesem Namen gibt es bereits.',
} as const;
