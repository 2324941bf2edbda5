import { useState } from 'react';
import { alarmReadyText, readAlarmReady } from '../../contract/readiness';
import { textOf, type JsonRecord } from '../../src/client/records';
import { Button, RoleOptions, type Role } from '../parts';

export type AccountAction =
  | { kind: 'role'; role: Role }
  | { kind: 'enabled'; enabled: boolean }
  | { kind: 'one-time-code' }
  | { kind: 'erase' };

/** One account: its facts and what an administrator can do with it. */
export function AccountRow({
  account,
  busy,
  seen,
  onAct,
}: {
  account: JsonRecord;
  busy: boolean;
  seen: string;
  onAct: (action: AccountAction) => void;
}) {
  const name = textOf(account.name);
  const current = textOf(account.role) as Role;
  const [role, setRole] = useState<Role>(current);
  const [erasing, setErasing] = useState(false);
  const enabled = account.enabled === 1 || account.enabled === true;
  const alarmReady = readAlarmReady(account.alarm_ready);
  return (
    <tr>
      <th scope="row">{name}</th>
      <td>
        <div className="p-inline">
          <select
            aria-label={`Rolle von ${name}`}
            value={role}
            onChange={(event) => setRole(event.target.value as Role)}
          >
            <RoleOptions />
          </select>
          {role !== current && (
            <Button
              kind="secondary"
              disabled={busy}
              onClick={() => onAct({ kind: 'role', role })}
              label={`Rolle speichern: ${name}`}
            >
              Rolle speichern
            </Button>
          )}
        </div>
      </td>
      <td>{enabled ? 'ja' : 'nein'}</td>
      <td>{seen}</td>
      <td>{textOf(account.app_version) || '–'}</td>
      <td>{alarmReady === null ? '–' : alarmReadyText(alarmReady)}</td>
      <td className="p-actions">
        {erasing ? (
          <>
            <span>Name, Anmeldungen und Geräte werden entfernt; Einsätze bleiben.</span>
            <Button
              kind="danger"
              disabled={busy}
              onClick={() => onAct({ kind: 'erase' })}
              label={`Endgültig löschen: ${name}`}
            >
              Endgültig löschen
            </Button>
            <Button kind="secondary" onClick={() => setErasing(false)}>
              Abbrechen
            </Button>
          </>
        ) : (
          <>
            <Button
              kind="secondary"
              disabled={busy}
              onClick={() => onAct({ kind: 'enabled', enabled: !enabled })}
              label={`${enabled ? 'Deaktivieren' : 'Aktivieren'}: ${name}`}
            >
              {enabled ? 'Deaktivieren' : 'Aktivieren'}
            </Button>
            <Button
              kind="secondary"
              disabled={busy || !enabled}
              onClick={() => onAct({ kind: 'one-time-code' })}
              label={`Einmal-Code erzeugen: ${name}`}
            >
              Einmal-Code erzeugen
            </Button>
            <Button
              kind="danger"
              disabled={busy}
              onClick={() => setErasing(true)}
              label={`Konto löschen: ${name}`}
            >
              Konto löschen
            </Button>
          </>
        )}
      </td>
    </tr>
  );
}
