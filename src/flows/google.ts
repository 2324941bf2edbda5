import { ApiFailure, failureText, type AppModel, type SignInBody } from '../model';
import { platform } from '../platform';
import { GoogleSignInFailure } from '../platform/google';
import { googleNames } from './credentials';

const notSetUp = 'Google-Anmeldung wird noch eingerichtet. Bitte verwende vorerst dein Passwort.';
const restart = 'Bitte die App neu starten, um die Google-Anmeldung zu aktualisieren.';
const notCompleted = 'Google-Anmeldung konnte nicht abgeschlossen werden. Bitte erneut versuchen.';

// The platform sign-in can be initialised only once per process, so these live as long as it does.
/** The client id Google sign-in was initialised with. */
let googleClientId: string | null = null;
/** The pending or finished initialisation. */
let googleReady: Promise<void> | null = null;

/** What the page holds when the Google button is pressed. */
export interface GoogleAttempt {
  model: AppModel;
  createAccount: boolean;
  codeText: string;
  firstNameText: string;
  lastNameText: string;
}

export type GoogleOutcome =
  | { kind: 'signed-in' }
  | { kind: 'canceled' }
  /** The sign-in was refused: the text is the model's error text, read when the page applies it. */
  | { kind: 'refused' }
  | { kind: 'failed'; text: string };

async function clientId(model: AppModel): Promise<string> {
  let config;
  try {
    config = await model.calls.auth.googleConfig({ auth: false });
  } catch (error) {
    if (error instanceof ApiFailure && error.statusCode === 404)
      throw new ApiFailure(notSetUp, 503);
    throw error;
  }
  const id = config.client_id;
  if (config.enabled !== true || typeof id !== 'string' || id === '') {
    throw new ApiFailure(notSetUp, 503);
  }
  return id;
}

async function ready(id: string): Promise<void> {
  if (googleClientId !== null && googleClientId !== id) throw new ApiFailure(restart, 0);
  googleClientId = id;
  googleReady ??= platform().google.initialize(id);
  try {
    await googleReady;
  } catch (error) {
    // The next attempt initialises again.
    googleReady = null;
    googleClientId = null;
    throw error;
  }
}

/** Signs in (or registers) with the Google account the platform dialog yields. */
export async function googleLogin(attempt: GoogleAttempt): Promise<GoogleOutcome> {
  const { model } = attempt;
  let body: SignInBody<'google'>;
  try {
    await ready(await clientId(model));
    const account = await platform().google.authenticate();
    body = {
      identity_token: account.idToken,
      ...(attempt.createAccount ? { code: attempt.codeText } : {}),
      ...googleNames(account.displayName, attempt.firstNameText, attempt.lastNameText),
    };
  } catch (error) {
    if (error instanceof GoogleSignInFailure) {
      return error.code === 'canceled'
        ? { kind: 'canceled' }
        : { kind: 'failed', text: notCompleted };
    }
    return { kind: 'failed', text: failureText(error) };
  }
  const signedIn = await model.authenticate('google', body);
  return signedIn ? { kind: 'signed-in' } : { kind: 'refused' };
}
