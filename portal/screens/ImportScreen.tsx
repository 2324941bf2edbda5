/*
 * Turns a class list into accounts in two steps, with the service doing the reading and checking.
 * The chosen file goes out as Base64 and comes back as a preview with a refusal or none for each
 * row; nothing is created until the administrator confirms. Confirming sends only the accepted
 * rows, and the answer with the one-time codes replaces the preview. The codes are held in this
 * component's state alone, from which the letters are printed, so leaving the screen or choosing
 * another file drops them.
 */
import { useCallback, useRef, useState, type ChangeEvent } from 'react';
import { failureText } from '../../src/client/failures';
import { isRole } from '../../contract/roles';
import { integerOf, maps, textOf, type JsonRecord } from '../../src/client/records';
import { Button, codeHowTo, ErrorText, roleName, TableBox, when } from '../parts';
import type { ScreenProps } from '../screens';
import { PrintSheets } from './CodeSheet';

/**
 * create and refused are the service's own counts and are not worked out from rows; create also
 * decides whether the confirming button can be pressed.
 */
interface Preview {
  file: string;
  rows: JsonRecord[];
  create: number;
  refused: number;
}

/**
 * One printed letter. A role of 'admin' adds the line on signing in to the web page.
 */
interface Letter {
  id: number;
  name: string;
  role: string;
  code: string;
}

/** The file's bytes in Base64, as the service takes a file inside JSON. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  // Characters are made in pieces of 0x8000, that is 32768 bytes, because spreading a large file
  // into one call can exceed the engine's limit on arguments. A file of 70000 bytes takes three
  // rounds of 32768, 32768 and 4464, as subarray stops at the end. An empty file skips the loop
  // and gives an empty text.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  // btoa accepts only characters up to 0xFF, which holds here because each character stands for
  // exactly one byte.
  return btoa(binary);
}

const accounts = (n: number) => (n === 1 ? '1 Konto' : `${n} Konten`);
const lines = (n: number) => (n === 1 ? '1 Zeile' : `${n} Zeilen`);

/**
 * A class list as CSV: a preview of what it would create, then every account at once, each with
 * a one-time code that is shown only on the printed letters.
 */
export function ImportScreen({ client: { calls }, school }: ScreenProps) {
  const [preview, setPreview] = useState<Preview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState<{ letters: Letter[]; until: string } | null>(null);
  // Kept apart from done, so that closing the print view leaves the letters in place and they can
  // be printed again.
  const [printing, setPrinting] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const closePrint = useCallback(() => setPrinting(false), []);

  const choose = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // With no file chosen, the preview or the finished import on the screen stays as it is.
    if (!file) return;
    setBusy(true);
    setError('');
    // The old preview goes before the new file is read, so its rows can't be confirmed under the
    // new file's name, and none remain if reading fails.
    setPreview(null);
    setDone(null);
    try {
      // Sent as raw bytes because the list may be Windows-1252: reading it as text here would
      // decode it as UTF-8 and spoil the umlauts.
      const data = base64(new Uint8Array(await file.arrayBuffer()));
      const read = await calls.school.importPreview({ body: { data } });
      // Missing parts of the answer become no rows and a count of 0, which keeps the confirming
      // button disabled.
      setPreview({
        file: file.name,
        rows: maps(read.rows ?? []),
        create: integerOf(read.create) ?? 0,
        refused: integerOf(read.refused) ?? 0,
      });
    } catch (failure) {
      setError(failureText(failure));
    }
    setBusy(false);
  };

  const create = async () => {
    if (!preview) return;
    setBusy(true);
    setError('');
    try {
      // The rows the preview let through, as the service read them.
      const rows = preview.rows.flatMap((r) =>
        r.refusal === null && isRole(r.role)
          ? [{ first_name: textOf(r.first_name), last_name: textOf(r.last_name), role: r.role }]
          : [],
      );
      // Of three previewed rows with one refused, two are sent, each with just its names and role;
      // the line number and the role as written in the file stay behind.
      const read = await calls.school.importList({ body: { rows } });
      setDone({
        until: textOf(read.expires_at),
        letters: maps(read.accounts ?? []).map((a) => ({
          id: integerOf(a.id) ?? 0,
          name: textOf(a.name),
          role: textOf(a.role),
          code: textOf(a.code),
        })),
      });
      setPreview(null);
      // Browsers fire no change event when the same file is chosen again, so the field is emptied
      // for the next import. Setting it from code does not itself call choose.
      if (input.current) input.current.value = '';
    } catch (failure) {
      // Nothing was created: the administrator reads the list again and decides anew.
      setError(failureText(failure));
    }
    setBusy(false);
  };

  return (
    <div className="p-stack">
      <div className="p-card">
        <p className="p-hint" id="p-import-hint">
          Eine CSV-Datei mit den Spalten Vorname;Nachname;Rolle (Schüler, Lehrer, Schulsanitäter
          oder Administrator), gespeichert als UTF-8 oder Windows-1252, höchstens 2000 Zeilen. Erst
          nach der Vorschau wird etwas angelegt.
        </p>
        <div className="p-field">
          <label htmlFor="p-import-file">Klassenliste (CSV)</label>
          <input
            id="p-import-file"
            ref={input}
            type="file"
            accept=".csv,text/csv"
            aria-describedby="p-import-hint"
            disabled={busy}
            onChange={(event) => void choose(event)}
          />
        </div>
      </div>
      <ErrorText text={error} />
      {preview && (
        <div className="p-card">
          <h2>Vorschau: {preview.file}</h2>
          <p role="status">
            {`${accounts(preview.create)} werden angelegt, ${lines(preview.refused)} abgelehnt.`}
          </p>
          <TableBox label="Vorschau der Klassenliste">
            <table className="p-table">
              <caption className="q-visually-hidden">Vorschau der Klassenliste</caption>
              <thead>
                <tr>
                  <th scope="col">Zeile</th>
                  <th scope="col">Name</th>
                  <th scope="col">Rolle</th>
                  <th scope="col">Ergebnis</th>
                </tr>
              </thead>
              <tbody>
                {preview.rows.map((r) => (
                  <tr key={String(r.line)} className={r.refusal === null ? '' : 'p-refused'}>
                    <td>{String(r.line)}</td>
                    <th scope="row">{`${textOf(r.first_name)} ${textOf(r.last_name)}`.trim()}</th>
                    <td>{r.role === null ? textOf(r.role_text) || '–' : roleName(r.role)}</td>
                    <td>
                      {r.refusal === null ? 'wird angelegt' : `abgelehnt: ${textOf(r.refusal)}`}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableBox>
          <div className="p-row">
            <Button disabled={busy || preview.create === 0} onClick={() => void create()}>
              {`${accounts(preview.create)} anlegen`}
            </Button>
            <Button kind="secondary" disabled={busy} onClick={() => setPreview(null)}>
              Abbrechen
            </Button>
          </div>
        </div>
      )}
      {done && (
        <div className="p-card">
          <p role="status">
            {`${accounts(done.letters.length)} angelegt. Die Einmal-Codes gelten bis ${when(done.until)} und stehen nur auf den Briefen: bitte jetzt drucken.`}
          </p>
          <Button onClick={() => setPrinting(true)}>Briefe drucken</Button>
        </div>
      )}
      {printing && done && (
        <PrintSheets onClose={closePrint}>
          {done.letters.map((l) => (
            <section className="p-sheet p-letter" key={l.id} aria-label={`Brief an ${l.name}`}>
              <p className="p-sheet-school">{school.name}</p>
              <h2 className="p-sheet-role">{l.name}</h2>
              <p>Dein Zugang zu Quorvi Alert als {roleName(l.role)}:</p>
              <p className="p-sheet-code" data-testid="letter-code">
                {l.code}
              </p>
              <p>Einmal-Code, gültig bis {when(done.until)}.</p>
              <ol className="p-sheet-steps">
                <li>{codeHowTo.app}</li>
                {l.role === 'admin' && <li>{codeHowTo.web}</li>}
                <li>Danach ein eigenes Passwort festlegen; der Code gilt nur einmal.</li>
              </ol>
            </section>
          ))}
        </PrintSheets>
      )}
    </div>
  );
}
