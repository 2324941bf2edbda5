import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiFailure, failureText } from '../src/client/failures';
import { integerOf, isRecord, maps, textOf, type JsonRecord } from '../src/client/records';
import {
  browserInstallationId,
  call,
  isAdministrator,
  onlyAdmins,
  type PortalSession,
} from './api';
import { Button, ErrorText, Field } from './parts';

const deviceName = 'Quorvi Alert Web-Portal';

type Way = 'password' | 'code';

/**
 * A sign-in that names this browser's installation; a service that does not know the field
 * names it in its refusal, and gets the sign-in again without it.
 */
async function signInCall(path: string, body: JsonRecord) {
  const installation = browserInstallationId();
  if (installation === null) return call(path, null, { method: 'POST', body });
  try {
    return await call(path, null, {
      method: 'POST',
      body: { ...body, installation_id: installation },
    });
  } catch (failure) {
    const unknownField =
      failure instanceof ApiFailure &&
      failure.statusCode === 422 &&
      failure.detail.includes('installation_id');
    if (!unknownField) throw failure;
    return call(path, null, { method: 'POST', body });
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
  const [schools, setSchools] = useState<JsonRecord[]>([]);
  const [schoolId, setSchoolId] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState(notice);
  // A refused sign-in is told at the field to type again, which takes the focus.
  const [refused, setRefused] = useState('');
  const retry = useRef<HTMLInputElement>(null);
  const refuse = (text: string) => {
    setRefused(text);
    setBusy(false);
    setTimeout(() => retry.current?.focus(), 0);
  };

  useEffect(() => {
    let open = true;
    call('login/schools', null).then(
      (value) => {
        if (!open) return;
        const list = maps(value);
        setSchools(list);
        if (list.length === 1) setSchoolId(String(list[0]?.id ?? ''));
      },
      () => open && setError('Schulliste konnte nicht geladen werden.'),
    );
    return () => {
      open = false;
    };
  }, []);

  const ready =
    way === 'password'
      ? schoolId !== '' && firstName.trim() !== '' && lastName.trim() !== '' && password !== ''
      : /^[A-Za-z0-9]{16}$/.test(code.trim());

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || busy) return;
    setBusy(true);
    setError('');
    setRefused('');
    try {
      const answer =
        way === 'password'
          ? await signInCall('login', {
              school_id: Number(schoolId),
              first_name: firstName.trim(),
              last_name: lastName.trim(),
              password,
              device_name: deviceName,
            })
          : await signInCall('login/one-time-code', {
              code: code.trim().toUpperCase(),
              device_name: deviceName,
              admin_only: true,
            });
      if (!isRecord(answer) || typeof answer.token !== 'string' || !isRecord(answer.user)) {
        throw new Error('Der Server hat keine gültige Antwort gesendet.');
      }
      if (!isAdministrator(answer.user)) {
        // The session is of no use here; it ends at once instead of lingering.
        await call('logout', answer.token, { method: 'POST' }).catch(() => undefined);
        refuse(onlyAdmins);
        return;
      }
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
