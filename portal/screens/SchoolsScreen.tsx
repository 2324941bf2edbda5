/*
 * Lists the schools with a button to switch to each of the others, and creates a new school
 * together with its first administrator. Failures of the list and of the creation go to one shared
 * error text. After a creation the codes from the answer are kept in component state and shown
 * below the form, while the inputs are emptied and the list is read again. Those codes live in
 * that state alone: the next creation or leaving the screen drops them.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../../src/client/failures';
import { integerOf, isRecord, textOf } from '../../src/client/records';
import {
  Button,
  ErrorText,
  Field,
  Loading,
  OnceShown,
  ROLES,
  roleNames,
  shownIn,
  TableBox,
} from '../parts';
import { useLoad } from '../../src/kit/useLoad';
import type { ScreenProps } from '../screens';

interface Created {
  school: string;
  admin: string;
  code: string;
  until: string;
  /**
   * Keyed by role; a role without an entry is shown as a dash.
   */
  codes: Record<string, string>;
}

/** Every school of the service, and a new one with its first administrator. */
export function SchoolsScreen({ client: { calls }, school: current, onChooseSchool }: ScreenProps) {
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [created, setCreated] = useState<Created | null>(null);

  const list = useLoad(() => calls.admin.schools(), [calls], shownIn(setError));
  // Null until a list has been loaded, which keeps the loading mark in place of the table.
  const schools = list.ready ? list.value : null;
  const load = list.reload;

  // The address is left out because it is optional. Names of nothing but spaces count as empty,
  // matching the trimmed texts that are sent.
  const ready = name.trim() !== '' && firstName.trim() !== '' && lastName.trim() !== '';

  const create = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so that a submit arriving while a creation runs cannot
    // create a second school.
    if (!ready || busy) return;
    setBusy(true);
    setError('');
    // Cleared before the request, so the codes of the previous school never stand beside the
    // outcome of a new attempt.
    setCreated(null);
    try {
      const made = await calls.school.createSchool({
        body: {
          name: name.trim(),
          address: address.trim(),
          first_name: firstName.trim(),
          last_name: lastName.trim(),
        },
      });
      // Without both records there is no card to fill. The inputs are still emptied and the list
      // reloaded, since the call itself succeeded.
      if (isRecord(made) && isRecord(made.school) && isRecord(made.admin)) {
        const codes: Record<string, string> = {};
        // When the answer has no codes, the object stays empty and the card shows a dash for each
        // role.
        if (isRecord(made.codes)) {
          for (const [role, code] of Object.entries(made.codes)) codes[role] = textOf(code);
        }
        setCreated({
          school: textOf(made.school.name),
          admin: textOf(made.admin.name),
          code: textOf(made.one_time_code),
          until: textOf(made.expires_at),
          codes,
        });
      }
      // A failed creation jumps past these lines to the catch, so the typed texts remain for
      // another try.
      setName('');
      setAddress('');
      setFirstName('');
      setLastName('');
      // Runs before busy is released, so the form stays locked while the list is being brought up
      // to date.
      await load();
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  };

  return (
    <div className="p-stack">
      {schools === null ? (
        <Loading />
      ) : (
        <TableBox label="Schulen">
          <table className="p-table">
            <caption className="q-visually-hidden">Schulen</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Adresse</th>
                <th scope="col">Aktionen</th>
              </tr>
            </thead>
            <tbody>
              {schools.map((s) => {
                // An id that cannot be read as an integer gives null: the row still appears, keyed
                // by the raw id, but a click on its button chooses nothing.
                const id = integerOf(s.id);
                return (
                  <tr key={String(s.id)}>
                    <th scope="row">{textOf(s.name)}</th>
                    <td>{textOf(s.address) || '–'}</td>
                    <td className="p-actions">
                      {id === current.id ? (
                        <span>Wird gerade verwaltet</span>
                      ) : (
                        <Button
                          kind="secondary"
                          onClick={() => id !== null && onChooseSchool(id)}
                          label={`Verwalten: ${textOf(s.name)}`}
                        >
                          Verwalten
                        </Button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </TableBox>
      )}
      <form className="p-card" onSubmit={(event) => void create(event)}>
        <h2>Schule anlegen</h2>
        <Field label="Name der Schule" value={name} onChange={setName} maxLength={120} />
        <Field label="Adresse (freiwillig)" value={address} onChange={setAddress} maxLength={300} />
        <p className="p-hint">Die erste Administratorin oder der erste Administrator:</p>
        <Field label="Vorname" value={firstName} onChange={setFirstName} maxLength={80} />
        <Field label="Nachname" value={lastName} onChange={setLastName} maxLength={80} />
        <Button type="submit" disabled={!ready || busy}>
          Schule anlegen
        </Button>
      </form>
      <ErrorText text={error} />
      {created && (
        <div className="p-card">
          <h2>{created.school} ist angelegt.</h2>
          <OnceShown
            title={`Einmal-Code für ${created.admin}`}
            code={created.code}
            until={created.until}
            admin
          />
          <p className="p-hint">Gruppencodes der neuen Schule:</p>
          <ul>
            {ROLES.map((role) => (
              <li key={role}>
                {roleNames[role]}: <span className="p-mono">{created.codes[role] ?? '–'}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
