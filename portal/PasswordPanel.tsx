/*
 * Shows the password form, checks the entries as they are typed and sends the new password through
 * the client it is handed. The rules come from the contract: the same password feeds both the
 * checklist and the test that enables saving. After a successful call the form gives way to a
 * confirmation, which stays until the user closes it. The parent decides which mode applies and
 * swaps its stored session when told of the save.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../src/client/failures';
import { passwordChecks, validPassword } from '../contract/passwords';
import { passwordBound } from '../contract/bounds';
import type { ApiClient } from '../src/client/api';
import { Button, ErrorText, Field } from './parts';

/** The three rules of a new password, each marked as met or open. */
function Checklist({ password }: { password: string }) {
  const checks = passwordChecks(password);
  // Each text is also the React key of its row, so no two may be equal.
  const rows: Array<[string, boolean]> = [
    [passwordBound.row, checks.length],
    ['Groß- und Kleinbuchstaben', checks.cases],
    ['Ein Sonderzeichen', checks.special],
  ];
  return (
    <ul className="p-checklist" aria-label="Passwortregeln">
      {rows.map(([text, met]) => (
        <li key={text} data-met={String(met)}>
          <span aria-hidden="true">{met ? '✓' : '○'}</span> {text}
          <span className="q-visually-hidden">{met ? ' (erfüllt)' : ' (offen)'}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The own password on the web page: changed with the current one, or set without it while
 * `fresh` (just after a sign-in with a one-time code).
 */
export function PasswordPanel({
  calls,
  fresh,
  onSaved,
  onClose,
}: {
  calls: ApiClient;
  /**
   * Portal works this out from the clock on each render, and it turns false once onSaved has
   * dropped passwordUntil from the session.
   */
  fresh: boolean;
  onSaved: () => void;
  onClose: () => void;
}) {
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);

  // An empty repeat is no mismatch yet: with "abc" above and "" here no message shows, but ready
  // is still false.
  const mismatch = repeat !== '' && repeat !== password;
  const ready = validPassword(password) && repeat === password && (fresh || current !== '');

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || busy) return;
    setBusy(true);
    setError('');
    try {
      // In fresh mode the body has no current_password key at all, rather than an empty one.
      await calls.auth.password({
        body: fresh
          ? { new_password: password }
          : { current_password: current, new_password: password },
      });
      setSaved(true);
      onSaved();
    } catch (failure) {
      // The typed entries stay in their fields, so the user can correct them and send again.
      setError(failureText(failure));
    }
    // Reached after success and failure alike, since the catch ends the error here.
    setBusy(false);
  };

  // Stands below all the hooks, which must run in the same order on every render.
  if (saved) {
    return (
      <div className="p-card">
        <p role="status">
          Dein Passwort ist gespeichert. Andere Anmeldungen dieses Kontos sind beendet.
        </p>
        <Button onClick={onClose}>Fertig</Button>
      </div>
    );
  }
  return (
    <form className="p-card" onSubmit={(event) => void save(event)}>
      <h2>{fresh ? 'Passwort festlegen' : 'Passwort ändern'}</h2>
      {fresh ? null : (
        <Field
          label="Aktuelles Passwort"
          type="password"
          value={current}
          onChange={setCurrent}
          autoComplete="current-password"
        />
      )}
      <Field
        label="Neues Passwort"
        type="password"
        value={password}
        onChange={setPassword}
        autoComplete="new-password"
      />
      <Field
        label="Neues Passwort wiederholen"
        type="password"
        value={repeat}
        onChange={setRepeat}
        autoComplete="new-password"
      />
      <p className="p-error" aria-live="polite">
        {mismatch ? 'Die Passwörter stimmen nicht überein.' : ''}
      </p>
      <Checklist password={password} />
      <ErrorText text={error} />
      <div className="p-row">
        <Button type="submit" disabled={!ready || busy}>
          {busy ? 'Einen Moment …' : 'Passwort speichern'}
        </Button>
        <Button kind="secondary" onClick={onClose}>
          {fresh ? 'Überspringen' : 'Abbrechen'}
        </Button>
      </div>
    </form>
  );
}
