/*
 * Lists the active group codes by role and lets an administrator create, revoke and print them.
 * Creating and revoking both run through one wrapper, which calls the service, shows the resulting
 * text, reads the list again and handles a refusal, so the table follows the service and is never
 * edited here. A revocation first turns the row's buttons into a question, and the focus is led
 * along at each step because the focused button disappears. Printing changes nothing at the
 * service: it hands the chosen codes to the sheets laid over the page.
 */
import { useCallback, useRef, useState } from 'react';
import { failureText } from '../../src/client/failures';
import { integerOf, textOf, type JsonRecord } from '../../src/client/records';
import {
  Button,
  ErrorText,
  Loading,
  ROLES,
  RoleOptions,
  roleName,
  roleNames,
  when,
  type Role,
  useFocusNext,
  shownIn,
  TableBox,
} from '../parts';
import { useLoad } from '../../src/kit/useLoad';
import type { ScreenProps } from '../screens';
import { CodeSheets, type SheetCode } from './CodeSheet';

/** The group codes that register, per role: make new ones, revoke, print. */
export function CodesScreen({ client: { calls }, school }: ScreenProps) {
  const [role, setRole] = useState<Role>('student');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // The code whose row asks for confirmation, or null. A single value means that asking in one row
  // takes back the question in another.
  const [confirming, setConfirming] = useState<string | null>(null);
  // A refused revocation is told in its code's row, where the question was.
  const [refusedAt, setRefusedAt] = useState<string | null>(null);
  // The codes on the print sheets: one from a row, all of them from the card above, null while the
  // print view is closed.
  const [sheets, setSheets] = useState<SheetCode[] | null>(null);

  const list = useLoad(() => calls.school.codes(), [calls], shownIn(setError));
  const codes = list.ready ? list.value : null;
  const load = list.reload;
  const { refFor, focusNext } = useFocusNext();
  const said = useRef<HTMLParagraphElement>(null);

  // Runs one change from start to end. work calls the service and returns the sentence to show;
  // removes says that the pressed button's row will be gone afterwards, and at names the row where
  // a refusal belongs. Without at, the error stands above the table.
  const act = async (
    work: () => Promise<string>,
    { removes = false, at = null }: { removes?: boolean; at?: string | null } = {},
  ) => {
    setBusy(true);
    setError('');
    setStatus('');
    setRefusedAt(null);
    try {
      setStatus(await work());
      await load();
      // The row whose button had the focus is gone: the focus goes to what happened.
      if (removes) said.current?.focus();
    } catch (failure) {
      setError(failureText(failure));
      setRefusedAt(at);
      // The message is not drawn yet at this point, so the focus is asked for by name. Both places
      // for errors carry the name 'failed', and refusedAt decides which of them holds the text.
      if (removes) focusNext('failed');
    }
    // Reached after success and refusal alike, since the catch above does not throw on. The
    // question closes either way, and revoking again means asking again.
    setConfirming(null);
    setBusy(false);
  };

  // Without an argument the role chosen in the card counts; the button in the row of a role
  // without a code passes its own and leaves the choice alone. Call it inside an arrow function:
  // given directly as onClick, it would take the click event for the role.
  const create = (forRole: Role = role) =>
    act(async () => {
      const made = await calls.school.createCode({ body: { role: forRole } });
      const code = textOf(made.code);
      return `Neuer Code für ${roleNames[forRole]}: ${code}`;
    });

  const revoke = (code: string) =>
    act(
      async () => {
        await calls.school.revokeCode({ params: { code } });
        return `Code ${code} ist gesperrt.`;
      },
      { removes: true, at: code },
    );

  // Kept the same between renders because the effect in PrintSheets depends on onClose. A new
  // function each time would tear that effect down and set it up again, moving the focus while the
  // sheets are open.
  const closeSheets = useCallback(() => setSheets(null), []);
  const sheetOf = (c: JsonRecord): SheetCode => ({ code: textOf(c.code), role: textOf(c.role) });

  // An empty list passes this check, since an empty array is truthy, and gets the full page with
  // one row per role.
  if (!codes) return error === '' ? <Loading /> : <ErrorText text={error} />;
  return (
    <div className="p-stack">
      <div className="p-card p-row">
        <div className="p-field">
          <label htmlFor="p-new-role">Rolle</label>
          <select
            id="p-new-role"
            value={role}
            onChange={(event) => setRole(event.target.value as Role)}
          >
            <RoleOptions />
          </select>
        </div>
        <Button disabled={busy} onClick={() => void create()}>
          Neuen Code erzeugen
        </Button>
        <Button
          kind="secondary"
          disabled={codes.length === 0}
          onClick={() => setSheets(codes.map(sheetOf))}
        >
          Alle drucken
        </Button>
      </div>
      <ErrorText text={refusedAt === null ? error : ''} ref={refFor('failed')} />
      {/* Stands empty from the start, so that a text put into it is read out. */}
      <p className="p-saved" role="status" tabIndex={-1} ref={said}>
        {status}
      </p>
      {codes.length === 0 && (
        <p className="p-hint">
          Keine aktiven Gruppencodes. Ohne Code kann sich niemand registrieren.
        </p>
      )}
      <TableBox label="Aktive Gruppencodes">
        <table className="p-table">
          <caption className="q-visually-hidden">Aktive Gruppencodes</caption>
          <thead>
            <tr>
              <th scope="col">Rolle</th>
              <th scope="col">Code</th>
              <th scope="col">Erzeugt</th>
              <th scope="col">Registrierte Konten</th>
              <th scope="col">Aktionen</th>
            </tr>
          </thead>
          <tbody>
            {ROLES.flatMap((r) => {
              const ofRole = codes.filter((c) => c.role === r);
              if (ofRole.length > 0) return ofRole;
              // A role without a code keeps its row, so that nobody misses that it has none.
              return [{ role: r, code: '', none: true } as JsonRecord];
            }).map((c) => {
              const code = textOf(c.code);
              if (c.none === true) {
                return (
                  <tr key={`none-${textOf(c.role)}`}>
                    <td>{roleName(c.role)}</td>
                    <td>kein aktiver Code</td>
                    <td>–</td>
                    <td>–</td>
                    <td className="p-actions">
                      <Button
                        kind="secondary"
                        disabled={busy}
                        onClick={() => void create(c.role as Role)}
                        label={`Code erzeugen: ${roleName(c.role)}`}
                      >
                        Code erzeugen
                      </Button>
                    </td>
                  </tr>
                );
              }
              return (
                <tr key={code}>
                  <td>{roleName(c.role)}</td>
                  <td className="p-mono">{code}</td>
                  <td>{when(c.created_at)}</td>
                  <td>{integerOf(c.accounts) ?? 0}</td>
                  <td className="p-actions">
                    {confirming === code ? (
                      <>
                        <span tabIndex={-1} ref={refFor(`ask-${code}`)}>
                          {c.last === true
                            ? `Danach kann sich niemand mehr als ${roleName(c.role)} registrieren.`
                            : 'Wirklich sperren?'}
                        </span>
                        <Button
                          kind="danger"
                          disabled={busy}
                          onClick={() => void revoke(code)}
                          label={`Ja, sperren: ${code}`}
                        >
                          Ja, sperren
                        </Button>
                        <Button
                          kind="secondary"
                          onClick={() => {
                            // The revoke button is not in the page while the question is, so it is
                            // named here and takes the focus once the row is drawn again.
                            focusNext(`revoke-${code}`);
                            setConfirming(null);
                          }}
                        >
                          Abbrechen
                        </Button>
                      </>
                    ) : (
                      <>
                        <Button
                          kind="secondary"
                          onClick={() => setSheets([sheetOf(c)])}
                          label={`Drucken: ${code}`}
                        >
                          Drucken
                        </Button>
                        <Button
                          kind="danger"
                          disabled={busy}
                          onClick={() => {
                            // The focus goes to the question and not to "Ja, sperren", so that a
                            // screen reader reads the consequence first and a second Enter does
                            // not confirm it.
                            focusNext(`ask-${code}`);
                            setConfirming(code);
                          }}
                          label={`Code sperren: ${code}`}
                          ref={refFor(`revoke-${code}`)}
                        >
                          Code sperren
                        </Button>
                      </>
                    )}
                    {refusedAt === code && <ErrorText text={error} ref={refFor('failed')} />}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </TableBox>
      {sheets && <CodeSheets school={school.name} codes={sheets} onClose={closeSheets} />}
    </div>
  );
}
