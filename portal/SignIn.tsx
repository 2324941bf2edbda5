/*
 * Draws the sign-in form and turns its entries into a `PortalSession` for the caller. The school
 * list is loaded without a token, then a submit takes one of two calls, by password or by code,
 * both wrapped so that the browser's installation id goes along where possible. The answer is
 * checked for its shape and then for the administrator's role before `onSignedIn` gets it. A
 * failure on that path ends in `refuse`, which unlocks the form and shows the reason at the field
 * to type again.
 */
import { useRef, useState, type FormEvent } from 'react';
import { ApiFailure, failureText } from '../src/client/failures';
import { integerOf, isRecord, textOf, type JsonRecord } from '../src/client/records';
import { sessionClient } from '../src/client/session';
import { useLoad } from '../src/kit/useLoad';
import { browserInstallationId, type PortalSession } from './session';
import { Button, ErrorText, Field } from './parts';

const deviceName = 'Quorvi Alert Web-Portal';
const onlyAdmins = 'Nur für Administratoren.';
const schoolListFailed = 'Schulliste konnte nicht geladen werden.';

/**
 * Picks three things together: the check behind `ready`, the call that `submit` makes and the
 * fields on show.
 */
type Way = 'password' | 'code';

/** The calls made before signing in. */
const anonymous = sessionClient({ token: null }).calls;

/** Whether the signed-in user may use this page at all. */
function isAdministrator(user: JsonRecord): boolean {
  // Either mark is enough, but `is_superadmin` must be exactly `true`: a 1 or the text "true" does
  // not count.
  return user.role === 'admin' || user.is_superadmin === true;
}

/**
 * A sign-in that names this browser's installation; a service that does not know the field
 * names it in its refusal, and gets the sign-in again without it.
 */
async function withInstallation<T>(
  signIn: (installation: { installation_id?: string }) => Promise<T>,
): Promise<T> {
  const installation = browserInstallationId();
  // Without an id to send there is no field to refuse, so a single plain attempt is made.
  if (installation === null) return signIn({});
  try {
    // The `await` matters: a bare `return` of the promise would leave the `try` before it is
    // rejected, and the `catch` below would miss the refusal.
    return await signIn({ installation_id: installation });
  } catch (failure) {
    // All three must hold, so that a wrong password or a lost connection is passed on and not sent
    // a second time. A 422 about another field, such as `first_name`, is passed on too.
    const unknownField =
      failure instanceof ApiFailure &&
      failure.statusCode === 422 &&
      failure.detail.includes('installation_id');
    if (!unknownField) throw failure;
    return signIn({});
  }
}

/** Sign-in by password or one-time code; only administrators get further. */
export function SignIn({
  notice,
  onSignedIn,
}: {
  notice: string;
  onSignedIn: (session: PortalSession) => void;
}) {
  const [way, setWay] = useState<Way>('password');
  // Null until one is chosen: a service of one school has it chosen already.
  const [choice, setSchoolId] = useState<string | null>(null);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // `notice` is only the starting text: a later change of the prop does not show, and the next
  // submit clears it.
  const [error, setError] = useState(notice);
  // A refused sign-in is told at the field to type again, which takes the focus.
  const [refused, setRefused] = useState('');
  // Shared by the password field and the code field; only one of them is drawn at a time, so it
  // points at the one in use.
  const retry = useRef<HTMLInputElement>(null);
  // Ends a failed attempt. The focus waits for a timer so that React can draw the refusal before
  // the field is focused; `?.` covers a field that is gone by then.
  const refuse = (text: string) => {
    setRefused(text);
    setBusy(false);
    setTimeout(() => retry.current?.focus(), 0);
  };

  // Until there is a value the list is empty, so the form can be drawn at once with just the
  // placeholder option.
  const schools =
    useLoad(
      () => anonymous.auth.schools(),
      [],
      () => {
        setError(schoolListFailed);
        return schoolListFailed;
      },
    ).value ?? [];
  // One school with id 7 gives "7"; none or several give "", which keeps `ready` false until the
  // user chooses.
  const only = schools.length === 1 ? String(schools[0]?.id ?? '') : '';
  // `??` and not `||`: going back to the placeholder sets `choice` to "", and that must stay empty
  // instead of falling back to the only school.
  const schoolId = choice ?? only;

  // Names are judged trimmed, as they are sent, while spaces in a password count. A code needs 16
  // letters or digits in either case: "abcd1234efgh5678" passes and goes out in upper case.
  const ready =
    way === 'password'
      ? schoolId !== '' && firstName.trim() !== '' && lastName.trim() !== '' && password !== ''
      : /^[A-Za-z0-9]{16}$/.test(code.trim());

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Keeps a submit that arrives while another is under way from starting a second sign-in.
    if (!ready || busy) return;
    // Success never sets this back, so the form stays locked once the session has been handed
    // over.
    setBusy(true);
    setError('');
    setRefused('');
    try {
      // A sign-in with a one-time code also says until when a password may be set freely.
      const answer: { token?: unknown; user?: unknown; password_until?: unknown } =
        way === 'password'
          ? await withInstallation((installation) =>
              anonymous.auth.login({
                body: {
                  school_id: Number(schoolId),
                  first_name: firstName.trim(),
                  last_name: lastName.trim(),
                  password,
                  device_name: deviceName,
                  ...installation,
                },
              }),
            )
          : await withInstallation((installation) =>
              anonymous.auth.oneTimeCode({
                body: {
                  code: code.trim().toUpperCase(),
                  device_name: deviceName,
                  admin_only: true,
                  ...installation,
                },
              }),
            );
      // The answer is untyped data, so token and user are proven here before use. The error thrown
      // lands in the `catch` below and is shown like any other refusal.
      if (typeof answer.token !== 'string' || !isRecord(answer.user)) {
        throw new Error('Der Server hat keine gültige Antwort gesendet.');
      }
      // Needed for both ways, since only the code's request carries `admin_only`. A logout that
      // fails is ignored: the refusal is shown regardless and `onSignedIn` is not called.
      if (!isAdministrator(answer.user)) {
        // The session is of no use here; it ends at once instead of lingering.
        await sessionClient({ token: answer.token })
          .calls.auth.logout()
          .catch(() => undefined);
        refuse(onlyAdmins);
        return;
      }
      // Anything but a string counts as no time, and the member is then left out of the session
      // altogether.
      const until = typeof answer.password_until === 'string' ? answer.password_until : null;
      onSignedIn({
        token: answer.token,
        user: answer.user,
        ...(until === null ? {} : { passwordUntil: until }),
      });
    } catch (failure) {
      refuse(failureText(failure));
    }
  };

  return (
    <main className="p-signin">
      <form className="p-card p-signin-card" onSubmit={(event) => void submit(event)}>
        <h1 className="p-title">Administration</h1>
        <p className="p-hint">Melde dich mit deinem Passwort oder einem Einmal-Code an.</p>
        <fieldset className="p-ways">
          <legend className="q-visually-hidden">Anmeldeart</legend>
          {(
            [
              ['password', 'Mit Passwort'],
              ['code', 'Mit Einmal-Code'],
            ] as const
          ).map(([value, text]) => (
            <label key={value} className="p-way">
              <input
                type="radio"
                name="way"
                value={value}
                checked={way === value}
                onChange={() => setWay(value)}
              />
              {text}
            </label>
          ))}
        </fieldset>
        {way === 'password' ? (
          <>
            <div className="p-field">
              <label htmlFor="p-school">Schule</label>
              <select
                id="p-school"
                value={schoolId}
                onChange={(event) => setSchoolId(event.target.value)}
              >
                <option value="">Schule auswählen</option>
                {schools.map((s) =>
                  integerOf(s.id) === null ? null : (
                    <option key={String(s.id)} value={String(s.id)}>
                      {textOf(s.name)}
                    </option>
                  ),
                )}
              </select>
            </div>
            <Field
              label="Vorname"
              value={firstName}
              onChange={setFirstName}
              autoComplete="given-name"
            />
            <Field
              label="Nachname"
              value={lastName}
              onChange={setLastName}
              autoComplete="family-name"
            />
            <Field
              label="Passwort"
              type="password"
              value={password}
              onChange={setPassword}
              autoComplete="current-password"
              error={refused}
              ref={retry}
            />
          </>
        ) : (
          <Field
            label="16-stelliger Code"
            value={code}
            onChange={setCode}
            autoComplete="one-time-code"
            maxLength={16}
            error={refused}
            ref={retry}
          />
        )}
        <ErrorText text={error} />
        <Button type="submit" disabled={!ready || busy}>
          {busy ? 'Einen Moment …' : 'Anmelden'}
        </Button>
      </form>
    </main>
  );
}
