import { host } from './host';

/** What an interactive Google sign-in yields. */
interface GoogleAccount {
  displayName: string | null;
  idToken: string;
}

/** A Google sign-in that did not complete; `code` "canceled" means the user closed the dialog. */
export class GoogleSignInFailure extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? `Google sign-in failed (${code})`);
    this.name = 'GoogleSignInFailure';
  }
}

/** Google account sign-in: initialise once with a client id, then authenticate interactively. */
export interface GoogleSignIn {
  initialize(clientId: string): Promise<void>;
  /** Rejects with a `GoogleSignInFailure`. */
  authenticate(): Promise<GoogleAccount>;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

// Only the phone signs in through the plugin; the browser build never loads it.
const plugin = () => import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);

export function capacitorGoogle(): GoogleSignIn {
  return {
    async initialize(clientId) {
      try {
        await (await plugin()).initialize({ google: { webClientId: clientId, mode: 'online' } });
      } catch (error) {
        throw new GoogleSignInFailure('failed', messageOf(error));
      }
    },
    async authenticate() {
      let answer;
      try {
        answer = await (await plugin()).login({ provider: 'google', options: {} });
      } catch (error) {
        const cancelled = codeOf(error) === 'USER_CANCELLED';
        throw new GoogleSignInFailure(cancelled ? 'canceled' : 'failed', messageOf(error));
      }
      const result = answer.result;
      if (result.responseType !== 'online' || !result.idToken) {
        throw new GoogleSignInFailure('no-token');
      }
      return { displayName: result.profile.name, idToken: result.idToken };
    },
  } satisfies GoogleSignIn;
}

/** The embedding page's host object; without one, every sign-in fails (not as a cancellation). */
export function browserGoogle(): GoogleSignIn {
  return {
    async initialize(clientId) {
      const google = host()?.google;
      if (!google) throw new GoogleSignInFailure('unavailable');
      try {
        await google.initialize(clientId);
      } catch (error) {
        // A failure with a code is the sign-in's own; anything else is shown by its text.
        const code = codeOf(error);
        throw code === undefined ? error : new GoogleSignInFailure(code, messageOf(error));
      }
    },
    async authenticate() {
      const google = host()?.google;
      if (!google) throw new GoogleSignInFailure('unavailable');
      let account;
      try {
        account = await google.authenticate();
      } catch (error) {
        throw new GoogleSignInFailure(codeOf(error) ?? 'failed', messageOf(error));
      }
      if (typeof account?.idToken !== 'string' || account.idToken === '') {
        throw new GoogleSignInFailure('no-token');
      }
      const name = account.displayName;
      return { displayName: typeof name === 'string' ? name : null, idToken: account.idToken };
    },
  } satisfies GoogleSignIn;
}
