/*
 * Loads the school's accounts once as a whole and does the searching, filtering and paging in the
 * browser. Each row reports a choice to `act`, which sends one request, turns the answer or the
 * refusal into a note under that row, and then loads the list again, so what is shown comes from
 * the service and not from a local guess. Unsaved roles and the note are kept by account id,
 * outside the records, and so outlast that reload. One busy flag covers all rows, so a second
 * action waits until the fresh records are in.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { ApiFailure, failureText } from '../../src/client/failures';
import { integerOf, textOf, type JsonRecord } from '../../src/client/records';
import {
  Button,
  ErrorText,
  Loading,
  mergedText,
  RoleOptions,
  roleName,
  saveFile,
  when,
  shownIn,
  type Role,
  TableBox,
} from '../parts';
import { useLoad } from '../../src/kit/useLoad';
import type { ScreenProps } from '../screens';
import { mayNotRing, readAlarmReady } from '../../contract/readiness';
import { AccountRow, type AccountAction, type RowNote } from './AccountRow';
import { ACCOUNTS_PAGE, searchKey } from './accountSearch';

// The service's answer when another administrator changed the account first.
const accountChanged = 'Das Konto wurde inzwischen geändert. Bitte neu laden.';

/** The school's accounts: roles, enabling, one-time codes, erasure and the list as CSV. */
export function AccountsScreen({ client: { calls } }: ScreenProps) {
  const [search, setSearch] = useState('');
  const [roleFilter, setRoleFilter] = useState('');
  const [silentOnly, setSilentOnly] = useState(false);
  // Counted from 0. It may point past the end after the list shrinks, so drawing uses `shownPage`
  // and not this value.
  const [page, setPage] = useState(0);
  const [busy, setBusy] = useState(false);
  // Failures of the load and of the export. A refused action is told under its row instead.
  const [error, setError] = useState('');
  const [listNote, setListNote] = useState('');
  const noteBox = useRef<HTMLParagraphElement>(null);
  // Roles chosen but not saved, by account id. Several rows may hold one at the same time, also
  // while they are filtered out or on another page.
  const [drafts, setDrafts] = useState<Record<number, Role>>({});
  // One note for the whole list: a question or an outcome on one row replaces that of any other, a
  // one-time code still on show included.
  const [note, setNote] = useState<{ id: number; note: RowNote } | null>(null);
  const [exporting, setExporting] = useState(false);

  // A failed load puts its text into `error`, the same place the export uses.
  const list = useLoad(() => calls.admin.users(), [calls], shownIn(setError));
  const accounts = list.ready ? list.value : null;
  const load = list.reload;

  // Each name's search key is made once per list, not once per typed character.
  const keyed = useMemo(
    () => (accounts ?? []).map((account) => ({ account, key: searchKey(textOf(account.name)) })),
    [accounts],
  );

  // Works on a copy of the latest map, so React sees a new object and quick successive changes do
  // not overwrite each other. An `undefined` role removes the entry, so the row shows the record's
  // role again.
  const setDraft = useCallback((id: number, role: Role | undefined) => {
    setDrafts((all) => {
      const next = { ...all };
      if (role === undefined) delete next[id];
      else next[id] = role;
      return next;
    });
  }, []);

  // Carries out one action on one account. `next` collects the outcome for the row and stays null
  // only after a successful erasure, which the end of the method relies on to move the focus.
  const act = async (account: JsonRecord, action: AccountAction) => {
    const id = integerOf(account.id);
    const name = textOf(account.name);
    // Every request needs the id in its path, so a record without a whole number there is left
    // alone, before the busy flag is set.
    if (id === null) return;
    setBusy(true);
    setError('');
    setListNote('');
    // The version this page loaded, in the quotes an entity tag has: version 4 is sent as "4". It
    // goes with role and enabled changes, so that the service can refuse one made on an outdated
    // record. Making a code and erasing send no version.
    const ifMatch = { 'If-Match': `"${textOf(account.version)}"` };
    let next: RowNote | null = null;
    try {
      switch (action.kind) {
        case 'role':
          await calls.school.changeUser({
            params: { id },
            body: { role: action.role },
            headers: ifMatch,
          });
          // The choice is saved now. Left in place, the draft would go on covering the record,
          // even after somebody else changes the role later.
          setDraft(id, undefined);
          next = { kind: 'done', text: `${name} ist jetzt ${roleName(action.role)}.` };
          break;
        case 'enabled':
          await calls.school.changeUser({
            params: { id },
            body: { enabled: action.enabled },
            headers: ifMatch,
          });
          next = {
            kind: 'done',
            text: action.enabled ? `${name} ist wieder aktiv.` : `${name} ist deaktiviert.`,
          };
          break;
        case 'one-time-code': {
          const made = await calls.school.userCode({ params: { id } });
          // The code is held only in this note and is gone from the page once the note is
          // replaced. `admin` follows the stored role, not an unsaved choice, since it decides
          // whether the hint for this page is shown.
          next = {
            kind: 'code',
            code: textOf(made.code),
            until: textOf(made.expires_at),
            admin: account.role === 'admin',
          };
          break;
        }
        case 'erase':
          // `next` is left null here, because a note needs a row to stand under.
          await calls.school.eraseUser({ params: { id } });
          // The row is gone, so the outcome is told above the list.
          setListNote(`Das Konto von ${name} ist gelöscht.`);
          break;
      }
    } catch (failure) {
      // Recognised by the exact text, so `accountChanged` must match the service's wording to the
      // letter. With any difference the refusal counts as an ordinary one, and the chosen role is
      // dropped.
      const changed = failure instanceof ApiFailure && failure.detail === accountChanged;
      // A refused role change shows the role the account has; an outdated one keeps the
      // choice, laid over the fresh record, for the administrator to check and save.
      if (action.kind === 'role' && !changed) setDraft(id, undefined);
      next = { kind: 'refused', text: changed ? mergedText : failureText(failure) };
    }
    // Set before the reload, so the outcome is readable while the list is still loading.
    setNote(next === null ? null : { id, note: next });
    // Needed after a refusal as well: a kept role choice has to lie over the fresh record, and the
    // next attempt has to send the fresh version. The rows stay locked until then.
    await load();
    setBusy(false);
    // The row whose button had the focus is gone: the focus goes to what happened.
    if (action.kind === 'erase' && next === null) setTimeout(() => noteBox.current?.focus(), 0);
  };

  // Clears the messages above the list, but leaves the unsaved roles and the note under a row as
  // they are.
  const reload = async () => {
    setBusy(true);
    setError('');
    setListNote('');
    await load();
    setBusy(false);
    setListNote('Die Liste ist neu geladen.');
  };

  // Asks the service for the list without passing the search or the filters, so they do not narrow
  // the file. Its own flag keeps the rows usable meanwhile.
  const exportCsv = async () => {
    setExporting(true);
    setError('');
    try {
      saveFile(await calls.admin.usersExport(), 'konten.csv', 'text/csv');
    } catch (failure) {
      setError(failureText(failure));
    }
    setExporting(false);
  };

  // Stands after all the hooks, since React needs them called in the same order on each draw.
  if (!accounts) return error === '' ? <Loading /> : <ErrorText text={error} />;
  // The typed text goes through the same `searchKey` as the names, otherwise the two could not be
  // compared.
  const needle = searchKey(search);
  // All conditions must hold together. The checkbox keeps medics only, so together with the role
  // filter "admin" it finds nobody.
  const found = keyed.filter(
    ({ account, key }) =>
      (roleFilter === '' || account.role === roleFilter) &&
      (!silentOnly ||
        (account.role === 'medic' && mayNotRing(readAlarmReady(account.alarm_ready)))) &&
      (needle === '' || key.includes(needle)),
  );
  // At least one page, even with nothing found, so `shownPage` cannot become negative. Were a page
  // 10 accounts long, 21 found would make 3 pages, the last starting at index 20. With one account
  // erased there are 2 pages, and a `page` of 2 is drawn as 1 instead of an empty table.
  const pages = Math.max(1, Math.ceil(found.length / ACCOUNTS_PAGE));
  const shownPage = Math.min(page, pages - 1);
  const first = shownPage * ACCOUNTS_PAGE;
  const visible = found.slice(first, first + ACCOUNTS_PAGE);
  return (
    <div className="p-stack">
      <div className="p-card p-row" role="search">
        <div className="p-field">
          <label htmlFor="p-search">Suche nach Namen</label>
          <input
            id="p-search"
            type="search"
            value={search}
            onChange={(event) => {
              setSearch(event.target.value);
              // A new search starts at its first page; the old page number belonged to another
              // result. The role filter and the checkbox do the same.
              setPage(0);
            }}
          />
        </div>
        <div className="p-field">
          <label htmlFor="p-role-filter">Rolle</label>
          <select
            id="p-role-filter"
            value={roleFilter}
            onChange={(event) => {
              setRoleFilter(event.target.value);
              setPage(0);
            }}
          >
            <option value="">Alle Rollen</option>
            <RoleOptions />
          </select>
        </div>
        <label className="p-check">
          <input
            type="checkbox"
            checked={silentOnly}
            onChange={(event) => {
              setSilentOnly(event.target.checked);
              setPage(0);
            }}
          />
          Sanitäter, deren Telefon nicht klingelt
        </label>
        <Button kind="secondary" disabled={exporting} onClick={() => void exportCsv()}>
          Als CSV exportieren
        </Button>
      </div>
      <ErrorText text={error} />
      {listNote !== '' && (
        <p className="p-saved" role="status" tabIndex={-1} ref={noteBox}>
          {listNote}
        </p>
      )}
      <p className="p-hint" aria-live="polite">
        {found.length === 1 ? '1 Konto' : `${found.length} Konten`}
      </p>
      {visible.length === 0 ? (
        <p className="p-hint">Keine Konten gefunden.</p>
      ) : (
        <TableBox label="Konten der Schule">
          <table className="p-table">
            <caption className="q-visually-hidden">Konten der Schule</caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Rolle</th>
                <th scope="col">Aktiv</th>
                <th scope="col">Zuletzt gesehen</th>
                <th scope="col">App-Version</th>
                <th scope="col">Alarmbereit</th>
                <th scope="col">Aktionen</th>
              </tr>
            </thead>
            <tbody>
              {visible.map(({ account }) => {
                const id = integerOf(account.id) ?? 0;
                return (
                  <AccountRow
                    key={id}
                    account={account}
                    busy={busy}
                    seen={when(account.last_seen)}
                    draft={drafts[id]}
                    note={note?.id === id ? note.note : undefined}
                    onDraft={(role) => setDraft(id, role)}
                    onAsk={(action) => setNote({ id, note: { kind: 'confirm', action } })}
                    onAct={(action) => void act(account, action)}
                    onDismiss={() => setNote(null)}
                  />
                );
              })}
            </tbody>
          </table>
        </TableBox>
      )}
      {pages > 1 && (
        <div className="p-pager">
          <span>{`Konten ${first + 1}–${first + visible.length} von ${found.length}`}</span>
          <Button
            kind="secondary"
            disabled={shownPage === 0}
            onClick={() => setPage(shownPage - 1)}
          >
            Vorherige Seite
          </Button>
          <Button
            kind="secondary"
            disabled={shownPage >= pages - 1}
            onClick={() => setPage(shownPage + 1)}
          >
            Nächste Seite
          </Button>
        </div>
      )}
      <Button kind="secondary" disabled={busy} onClick={() => void reload()}>
        Neu laden
      </Button>
    </div>
  );
}
