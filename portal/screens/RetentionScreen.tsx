import { useEffect, useRef, useState } from 'react';
import { retentionDays } from '../../contract/bounds';
import { failureText } from '../../src/client/failures';
import { integerOf, isRecord, textOf, type JsonValue } from '../../src/client/records';
import { Button, ErrorText, Field, Loading, when } from '../parts';
import type { ScreenProps } from '../screens';

interface LastRun {
  at: string;
  deleted: number;
  /** A service that does not say counts the pass as finished. */
  state: 'finished' | 'running' | 'interrupted';
}

interface Retention {
  days: number;
  lastRun: LastRun | null;
}

function stateOf(value: JsonValue | undefined): LastRun['state'] {
  return value === 'running' || value === 'interrupted' ? value : 'finished';
}

const alarmsCount = (n: number) => (n === 1 ? '1 Einsatz' : `${n} Einsätze`);

/** The line that says what the deleting job last did. */
function lastRunText(run: LastRun | null): string {
  if (run === null) return 'Die Löschung ist noch nicht gelaufen.';
  if (run.state === 'running')
    return `Läuft seit ${when(run.at)}, bisher ${alarmsCount(run.deleted)} gelöscht.`;
  if (run.state === 'interrupted') {
    const gone = run.deleted === 1 ? '1 gelöschten Einsatz' : `${run.deleted} gelöschten Einsätzen`;
    return `Zuletzt gelaufen: ${when(run.at)}, abgebrochen nach ${gone}. Der nächste Lauf setzt fort.`;
  }
  return `Zuletzt gelaufen: ${when(run.at)}, ${alarmsCount(run.deleted)} gelöscht.`;
}

function readRetention(value: JsonValue): Retention {
  const r = isRecord(value) ? value : {};
  const run = isRecord(r.last_run) ? r.last_run : null;
  return {
    days: integerOf(r.days) ?? retentionDays.default,
    lastRun: run
      ? { at: textOf(run.at), deleted: integerOf(run.deleted) ?? 0, state: stateOf(run.state) }
      : null,
  };
}

/** How long the school keeps closed alarms, and what the deleting job last did. */
export function RetentionScreen({ api }: ScreenProps) {
  const [retention, setRetention] = useState<Retention | null>(null);
  const [days, setDays] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState('');
  const [refused, setRefused] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let open = true;
    api.get('admin/retention').then(
      (value) => {
        if (!open) return;
        const read = readRetention(value);
        setRetention(read);
        setDays(String(read.days));
      },
      (failure: unknown) => open && setError(failureText(failure)),
    );
    return () => {
      open = false;
    };
  }, [api]);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setRefused('');
    setSaved('');
    try {
      const value = await api.send('admin/retention', {
        method: 'PUT',
        body: { days: Number(days.trim()) },
      });
      const read = readRetention(value);
      setRetention(read);
      setDays(String(read.days));
      setSaved(`Gespeichert: ${read.days} Tage.`);
    } catch (failure) {
      // The refusal stands at the field, which takes the focus once it is drawn.
      setRefused(failureText(failure));
      setTimeout(() => field.current?.focus(), 0);
    } finally {
      setSaving(false);
    }
  };

  if (!retention) return error === '' ? <Loading /> : <ErrorText text={error} />;
  const run = retention.lastRun;
  return (
    <div className="p-stack">
      <div className="p-card p-stack">
        <p>
          Abgeschlossene Einsätze werden {retention.days} Tage nach dem Beenden gelöscht, mit ihren
          Rückmeldungen, Berichten und Mitteilungen. Offene Einsätze werden nie gelöscht.
        </p>
        <p role="status">{lastRunText(run)}</p>
      </div>
      <form
        className="p-card p-stack"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <Field
          label="Aufbewahrung in Tagen"
          type="number"
          inputMode="numeric"
          value={days}
          onChange={setDays}
          error={refused}
          hint="p-retention-hint"
          ref={field}
        />
        <p className="p-hint" id="p-retention-hint">
          Erlaubt sind {retentionDays.min} bis {retentionDays.max} Tage; ohne Angabe gelten{' '}
          {retentionDays.default}.
        </p>
        <p role="status">{saved}</p>
        <div className="p-row">
          <Button type="submit" disabled={saving || days.trim() === ''}>
            Speichern
          </Button>
        </div>
      </form>
    </div>
  );
}
