import { useRef, useState } from 'react';
import { retentionDays } from '../../contract/bounds';
import { ApiFailure, failureText } from '../../src/client/failures';
import { integerOf, isRecord, textOf } from '../../src/client/records';
import { useLoad } from '../../src/kit/useLoad';
import { Button, ErrorText, Field, Loading, mergedText, when } from '../parts';
import type { ScreenProps } from '../screens';

interface LastRun {
  at: string;
  deleted: number;
  /** A service that does not say counts the pass as finished. */
  state: 'finished' | 'running' | 'interrupted';
}

interface Retention {
  days: number;
  /** Sent back as If-Match; empty from a service that keeps none. */
  version: string;
  lastRun: LastRun | null;
}

/** Days as typed; an empty field means the default, as the hint says. */
function typedDays(text: string): number {
  return text.trim() === '' ? retentionDays.default : Number(text.trim());
}

/** What the next pass deletes after a shortening, as the question before it says. */
function dueText(due: number): string {
  return due === 1
    ? 'Beim nächsten Lauf wird 1 Einsatz gelöscht.'
    : `Beim nächsten Lauf werden ${due} Einsätze gelöscht.`;
}

function stateOf(value: unknown): LastRun['state'] {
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

function readRetention(value: unknown): Retention {
  const r = isRecord(value) ? value : {};
  const run = isRecord(r.last_run) ? r.last_run : null;
  return {
    days: integerOf(r.days) ?? retentionDays.default,
    version: textOf(r.version),
    lastRun: run
      ? { at: textOf(run.at), deleted: integerOf(run.deleted) ?? 0, state: stateOf(run.state) }
      : null,
  };
}

/** How long the school keeps closed alarms, and what the deleting job last did. */
export function RetentionScreen({ client: { calls } }: ScreenProps) {
  const loaded = useLoad(async () => readRetention(await calls.records.retention()), [calls]);
  // What a save or a fresh read after a refusal brought, in place of what was loaded.
  const [changed, setRetention] = useState<Retention | null>(null);
  const retention = changed ?? loaded.value;
  // The days as typed; until something is typed, those loaded.
  const [typed, setDays] = useState<string | null>(null);
  const days = typed ?? (retention ? String(retention.days) : '');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState('');
  const [refused, setRefused] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const [confirm, setConfirm] = useState<{ days: number; due: number } | null>(null);
  const confirmBox = useRef<HTMLDivElement>(null);

  const refuse = (text: string) => {
    // The refusal stands at the field, which takes the focus once it is drawn.
    setConfirm(null);
    setRefused(text);
    setTimeout(() => field.current?.focus(), 0);
  };

  /** Saves `value`; an outdated form is read again with the typed days laid over it. */
  const store = async (value: number) => {
    if (!retention) return;
    setSaving(true);
    setRefused('');
    setSaved('');
    try {
      const answer = await calls.records.setRetention({
        body: { days: value },
        headers: retention.version === '' ? {} : { 'If-Match': `"${retention.version}"` },
      });
      const read = readRetention(answer);
      setConfirm(null);
      setRetention(read);
      setDays(String(read.days));
      setSaved(`Gespeichert: ${read.days} Tage.`);
    } catch (failure) {
      if (failure instanceof ApiFailure && failure.statusCode === 409) {
        try {
          const fresh = readRetention(await calls.records.retention());
          setRetention(fresh);
          // The typed days stay when they differ from what was loaded; otherwise the fresh ones.
          if (value === retention.days) setDays(String(fresh.days));
          refuse(mergedText);
        } catch (again) {
          refuse(failureText(again));
        }
      } else {
        refuse(failureText(failure));
      }
    } finally {
      setSaving(false);
    }
  };

  const save = async () => {
    if (saving || !retention) return;
    const value = typedDays(days);
    if (!Number.isInteger(value) || value >= retention.days) {
      await store(value);
      return;
    }
    // A shorter period deletes alarms at the next pass: the question says how many first.
    setSaving(true);
    setRefused('');
    setSaved('');
    try {
      const preview = await calls.records.retention({ query: { days: value } });
      const due = integerOf(preview.due) ?? 0;
      setConfirm({ days: value, due });
      setTimeout(() => confirmBox.current?.querySelector('button')?.focus(), 0);
    } catch (failure) {
      refuse(failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  if (!retention) {
    return loaded.failure === '' ? <Loading /> : <ErrorText text={loaded.failure} />;
  }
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
          onChange={(value) => {
            setDays(value);
            setConfirm(null);
          }}
          error={refused}
          hint="p-retention-hint"
          ref={field}
        />
        <p className="p-hint" id="p-retention-hint">
          Erlaubt sind {retentionDays.min} bis {retentionDays.max} Tage; ohne Angabe gelten{' '}
          {retentionDays.default}.
        </p>
        <p role="status">{saved}</p>
        {confirm ? (
          <div
            ref={confirmBox}
            className="p-stack p-confirm"
            role="group"
            aria-label="Aufbewahrung kürzen"
          >
            <p>{dueText(confirm.due)}</p>
            <div className="p-row">
              <Button kind="danger" disabled={saving} onClick={() => void store(confirm.days)}>
                {`Ja, auf ${confirm.days} Tage kürzen`}
              </Button>
              <Button kind="secondary" onClick={() => setConfirm(null)}>
                Abbrechen
              </Button>
            </div>
          </div>
        ) : (
          <div className="p-row">
            <Button type="submit" disabled={saving}>
              Speichern
            </Button>
          </div>
        )}
      </form>
    </div>
  );
}
