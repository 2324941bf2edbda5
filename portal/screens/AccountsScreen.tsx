import { useState } from 'react';
import { failureText } from '../../src/client/failures';
import { integerOf, isRecord, textOf, type JsonRecord } from '../../src/client/records';
import {
  Button,
  ErrorText,
  Loading,
  OnceShown,
  RoleOptions,
  roleName,
  when,
  useList,
} from '../parts';
import type { ScreenProps } from '../screens';
import { AccountRow, type AccountAction } from './AccountRow';
import { mayNotRing, readAlarmReady } from '../../contract/readiness';

/** The school's accounts: roles, enabling, one-time codes and erasure. */
export function AccountsScreen({ api }: ScreenProps) {
  const [search, setSearch] = useState('');
  const [roleFilter, setRoleFilter] = useState('');
  const [silentOnly, setSilentOnly] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  const [shown, setShown] = useState<{
    name: string;
    code: string;
    until: string;
    admin: boolean;
  } | null>(null);

  const [accounts, load] = useList(api, 'admin/users', setError);

  const act = async (account: JsonRecord, action: AccountAction) => {
    const id = integerOf(account.id);
    const name = textOf(account.name);
    if (id === null) return;
    setBusy(true);
    setError('');
    setStatus('');
    setShown(null);
    const ifMatch = { 'If-Match': `"${textOf(account.version)}"` };
    try {
      switch (action.kind) {
        case 'role':
          await api.send(`admin/users/${id}`, {
            method: 'PUT',
            body: { role: action.role },
            headers: ifMatch,
          });
          setStatus(`${name} ist jetzt ${roleName(action.role)}.`);
          break;
        case 'enabled':
          await api.send(`admin/users/${id}`, {
            method: 'PUT',
            body: { enabled: action.enabled },
            headers: ifMatch,
          });
          setStatus(action.enabled ? `${name} ist wieder aktiv.` : `${name} ist deaktiviert.`);
          break;
        case 'one-time-code': {
          const made = await api.send(`admin/users/${id}/one-time-code`, { method: 'POST' });
          if (isRecord(made)) {
            setShown({
              name,
              code: textOf(made.code),
              until: textOf(made.expires_at),
              admin: account.role === 'admin',
            });
          }
          break;
        }
        case 'erase':
          await api.send(`admin/users/${id}`, { method: 'DELETE' });
          setStatus(`Das Konto von ${name} ist gelöscht.`);
          break;
      }
      await load();
    } catch (failure) {
      setError(failureText(failure));
      await load();
    }
    setBusy(false);
  };

  if (!accounts) return error === '' ? <Loading /> : <ErrorText text={error} />;
  const needle = search.trim().toLocaleLowerCase('de-DE');
  const visible = accounts.filter(
    (a) =>
      (roleFilter === '' || a.role === roleFilter) &&
      (!silentOnly || (a.role === 'medic' && mayNotRing(readAlarmReady(a.alarm_ready)))) &&
      (needle === '' || textOf(a.name).toLocaleLowerCase('de-DE').includes(needle)),
  );
  return (
    <div className="p-stack">
      <div className="p-card p-row" role="search">
        <div className="p-field">
          <label htmlFor="p-search">Suche nach Namen</label>
          <input
            id="p-search"
            type="search"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        <div className="p-field">
          <label htmlFor="p-role-filter">Rolle</label>
          <select
            id="p-role-filter"
            value={roleFilter}
            onChange={(event) => setRoleFilter(event.target.value)}
          >
            <option value="">Alle Rollen</option>
            <RoleOptions />
          </select>
        </div>
        <label className="p-check">
          <input
            type="checkbox"
            checked={silentOnly}
            onChange={(event) => setSilentOnly(event.target.checked)}
          />
          Sanitäter, deren Telefon nicht klingelt
        </label>
      </div>
      <ErrorText text={error} />
      {status !== '' && (
        <p className="p-saved" role="status">
          {status}
        </p>
      )}
      {shown && (
        <OnceShown
          title={`Einmal-Code für ${shown.name}`}
          code={shown.code}
          until={shown.until}
          admin={shown.admin}
        />
      )}
      {visible.length === 0 ? (
        <p className="p-hint">Keine Konten gefunden.</p>
      ) : (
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
            {visible.map((account) => (
              <AccountRow
                key={String(account.id)}
                account={account}
                busy={busy}
                seen={when(account.last_seen)}
                onAct={(action) => void act(account, action)}
              />
            ))}
          </tbody>
        </table>
      )}
      <Button kind="secondary" disabled={busy} onClick={() => void load()}>
        Neu laden
      </Button>
    </div>
  );
}
