import { useEffect, useState } from 'react';
import { failureText } from '../../src/client/failures';
import { integerOf, isRecord, recordList, textOf, type JsonRecord } from '../../src/client/records';
import { Button, ErrorText, Loading, roleName, when, TableBox } from '../parts';
import type { ScreenProps } from '../screens';

const PAGE = 50;

const actions: Record<string, string> = {
  'school.created': 'Schule angelegt',
  'school.changed': 'Schule geändert',
  'code.created': 'Gruppencode erzeugt',
  'code.revoked': 'Gruppencode gesperrt',
  'user.changed': 'Konto geändert',
  'user.one-time-code': 'Einmal-Code erzeugt',
  'user.erased': 'Konto gelöscht',
  'user.password': 'Eigenes Passwort geändert',
  'alarms.exported': 'Einsätze exportiert',
  'users.exported': 'Konten exportiert',
  'team.created': 'Team angelegt',
  'team.changed': 'Team geändert',
  'medic.teams': 'Teams zugeteilt',
  'period.created': 'Dienstzeit angelegt',
  'period.changed': 'Dienstzeit geändert',
  'period.removed': 'Dienstzeit gelöscht',
  'shift.changed': 'Einzeldienst geändert',
  'shift.removed': 'Einzeldienst gelöscht',
};

const fieldNames: Record<string, string> = {
  role: 'Rolle',
  enabled: 'Aktiv',
  name: 'Name',
  address: 'Adresse',
  first_interval: 'Nachalarmierung',
  second_interval: 'Administratoren informieren',
  team: 'Team',
  members: 'Mitglieder',
  teams: 'Teams',
  period: 'Zeitraum',
  moved: 'Anderer Person zugeteilt',
  retention_days: 'Aufbewahrung (Tage)',
  from: 'Von',
  to: 'Bis',
};

function shown(key: string, value: unknown): string {
  if (key === 'role') return roleName(value);
  if (typeof value === 'boolean') return value ? 'ja' : 'nein';
  return value === '' || value === null || value === undefined ? '–' : String(value);
}

/** What changed, in words: "Rolle: Schüler → Schulsanitäter". */
function detailText(detail: unknown): string {
  if (!isRecord(detail)) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(detail)) {
    const label = fieldNames[key] ?? key;
    if (Array.isArray(value) && value.length === 2) {
      if (JSON.stringify(value[0]) === JSON.stringify(value[1])) continue;
      parts.push(`${label}: ${shown(key, value[0])} → ${shown(key, value[1])}`);
    } else if (key !== 'created') {
      parts.push(`${label}: ${shown(key, value)}`);
    }
  }
  return parts.join(', ');
}

/** Every change made on this page, newest first, a page at a time. */
export function AuditScreen({ api }: ScreenProps) {
  const [offset, setOffset] = useState(0);
  const [page, setPage] = useState<{ items: JsonRecord[]; total: number } | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let open = true;
    api.get(`admin/audit?offset=${offset}&limit=${PAGE}`).then(
      (value) => {
        if (!open || !isRecord(value)) return;
        setPage({ items: recordList(value.items), total: integerOf(value.total) ?? 0 });
        setError('');
      },
      (failure: unknown) => open && setError(failureText(failure)),
    );
    return () => {
      open = false;
    };
  }, [api, offset]);

  if (!page) return error === '' ? <Loading /> : <ErrorText text={error} />;
  const last = Math.min(offset + PAGE, page.total);
  return (
    <div className="p-stack">
      <ErrorText text={error} />
      {page.items.length === 0 ? (
        <p className="p-hint">Noch keine Einträge.</p>
      ) : (
        <TableBox label="Protokoll, neueste zuerst">
          <table className="p-table">
            <caption className="q-visually-hidden">Protokoll, neueste zuerst</caption>
            <thead>
              <tr>
                <th scope="col">Wann</th>
                <th scope="col">Wer</th>
                <th scope="col">Was</th>
                <th scope="col">Konto oder Code</th>
                <th scope="col">Änderung</th>
              </tr>
            </thead>
            <tbody>
              {page.items.map((entry) => (
                <tr key={String(entry.id)}>
                  <td>{when(entry.at)}</td>
                  <td>{textOf(entry.actor_name) || 'Einrichtung (Kommandozeile)'}</td>
                  <td>{actions[textOf(entry.action)] ?? textOf(entry.action)}</td>
                  <td>{textOf(entry.user_name) || textOf(entry.code) || '–'}</td>
                  <td>{detailText(entry.detail)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableBox>
      )}
      <div className="p-pager">
        <span>{page.total === 0 ? '' : `Einträge ${offset + 1}–${last} von ${page.total}`}</span>
        <Button kind="secondary" disabled={offset === 0} onClick={() => setOffset(offset - PAGE)}>
          Neuere
        </Button>
        <Button
          kind="secondary"
          disabled={last >= page.total}
          onClick={() => setOffset(offset + PAGE)}
        >
          Ältere
        </Button>
      </div>
    </div>
  );
}
