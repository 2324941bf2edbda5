/*
 * Reads the alarm statistics of a chosen period, shows them as charts and tables, and exports the
 * same period as CSV. One period object drives both: setting it starts a new read and fixes the
 * range of the export. The fixed choices set it at once, while the two date fields are drafts
 * until their button is pressed. Periods are compared by reference, not by their dates, to tell
 * whether the latest read has ended. The result carries the period it was read for, so the figures
 * and the sentence above them belong together even when another period has been chosen since.
 */
import { useCallback, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { failureText } from '../../src/client/failures';
import { useLoad } from '../../src/kit/useLoad';
import { Button, ErrorText, Field, Loading, saveFile, TableBox } from '../parts';
import type { ScreenProps } from '../screens';
import { Chart } from './Chart';
import type { ChartSpec } from './charts';
import { periodChoices, periodOf, schoolToday, type PeriodChoice } from './period';
import {
  dayName,
  helpSentence,
  minutesText,
  monthName,
  readStats,
  shareText,
  weekName,
  type StatsView,
} from './statsRead';
import './stats.css';

const NONE = 'Keine Einsätze in diesem Zeitraum.';

// The signal red and a dark grey: both clear of the white ground.
const RED = '#c8102e';
const GREY = '#4a4a4a';

/**
 * Both ends are texts in the form that date inputs use, year first. Each choice makes a new
 * object, and that identity marks its read.
 */
interface Period {
  from: string;
  to: string;
}

/**
 * One card of the page. The first cell of each row becomes its row header, so rows must begin with
 * what names them and follow the order of head. The head texts also serve as React keys and must
 * differ within a section. When empty is given, the note is left out along with the chart and the
 * table.
 */
function Section({
  title,
  plan,
  caption,
  head,
  rows,
  note,
  empty,
}: {
  title: string;
  plan: ChartSpec | null;
  caption: string;
  head: string[];
  rows: ReactNode[][];
  note?: ReactNode;
  /** Shown instead of the chart and the table: there is nothing to draw. */
  empty?: string;
}) {
  const id = useId();
  if (empty !== undefined) {
    return (
      <section className="p-card p-stats-section" aria-labelledby={id}>
        <h2 id={id}>{title}</h2>
        <p>{empty}</p>
      </section>
    );
  }
  return (
    <section className="p-card p-stats-section" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {note}
      {plan && <Chart plan={plan} />}
      <TableBox label={caption}>
        <table className="p-table">
          <caption className="q-visually-hidden">{caption}</caption>
          <thead>
            <tr>
              {head.map((h) => (
                <th scope="col" key={h}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((cells, i) => (
              <tr key={i}>
                {cells.map((cell, k) =>
                  k === 0 ? (
                    <th scope="row" key={k}>
                      {cell}
                    </th>
                  ) : (
                    <td key={k}>{cell}</td>
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </TableBox>
    </section>
  );
}

/** Hours from the first to the last with alarms, at least the school day from 7 to 17. */
function schoolHours(stats: StatsView) {
  // With alarms at 6 and 18, the bounds become 6 and 18, and the quiet hours between stay in as
  // zeros. With none, the spread adds nothing and the bounds are 7 and 16; the hour 16 runs until
  // 17, which closes the school day.
  const used = stats.hours.filter((h) => h.count > 0).map((h) => h.hour);
  const first = Math.min(7, ...used);
  const last = Math.max(16, ...used);
  return stats.hours.filter((h) => h.hour >= first && h.hour <= last);
}

function Figures({ stats, period }: { stats: StatsView; period: Period }) {
  // Depends on stats alone, so typing a date or exporting redraws the screen without building new
  // chart plans. The monthly times are divided by 60 for an axis in minutes: 150 is drawn as 2.5.
  // Null is passed on as null, because null / 60 would be 0 in JavaScript and look like instant
  // help.
  const charts = useMemo(() => {
    // Returned along with the plans so that the table by hour lists exactly the hours the chart
    // draws.
    const hours = schoolHours(stats);
    return {
      hours,
      weeks: {
        kind: 'bars',
        labels: stats.weeks.map((w) => weekName(w.week)),
        series: [{ label: 'Einsätze', values: stats.weeks.map((w) => w.count), color: RED }],
        unit: 'Einsätze',
      } satisfies ChartSpec,
      months: {
        kind: 'lines',
        labels: stats.months.map((m) => monthName(m.month)),
        series: [
          {
            label: 'Hälfte der Einsätze',
            values: stats.months.map((m) => (m.median === null ? null : m.median / 60)),
            color: RED,
          },
          {
            label: '9 von 10 Einsätzen',
            values: stats.months.map((m) => (m.p90 === null ? null : m.p90 / 60)),
            color: GREY,
            dash: [8, 5],
          },
        ],
        unit: 'Minuten',
      } satisfies ChartSpec,
      byHour: {
        kind: 'bars',
        labels: hours.map((h) => `${h.hour}`),
        series: [{ label: 'Einsätze', values: hours.map((h) => h.count), color: RED }],
        unit: 'Einsätze',
      } satisfies ChartSpec,
      rooms: {
        kind: 'bars',
        labels: stats.rooms.map((r) => r.room),
        series: [{ label: 'Einsätze', values: stats.rooms.map((r) => r.count), color: GREY }],
        unit: 'Einsätze',
      } satisfies ChartSpec,
    };
  }, [stats]);

  // Each section decides for itself whether it is empty. With three alarms that nobody took, the
  // weeks are still drawn, while the section on first help says that nobody responded. The rooms
  // go by the length of their own list, not by the total. The conditional spreads leave the
  // property out altogether when there is something to show.
  return (
    <div className="p-stack">
      <p role="status">
        {stats.total === 1 ? '1 Einsatz' : `${stats.total} Einsätze`} vom {dayName(period.from)} bis{' '}
        {dayName(period.to)}.
      </p>
      <Section
        title="Einsätze pro Woche"
        plan={charts.weeks}
        caption="Einsätze pro Woche, Montag bis Sonntag"
        head={['Woche', 'ab', 'Einsätze']}
        rows={stats.weeks.map((w) => [weekName(w.week), dayName(w.start), w.count])}
        {...(stats.total === 0 ? { empty: NONE } : {})}
      />
      <Section
        title="Zeit bis zur ersten Hilfe"
        note={
          <>
            <p className="p-hint">
              Vom Auslösen bis zum ersten „Bin unterwegs“ oder „Hole den Koffer“, je Monat.
              Einsätze, die niemand übernommen hat, zählen nicht mit.
            </p>
            <p>{helpSentence(stats)}</p>
          </>
        }
        plan={charts.months}
        caption="Zeit bis zur ersten Hilfe je Monat"
        head={['Monat', 'Einsätze mit Hilfe', 'Bei der Hälfte nach', 'Bei 9 von 10 nach']}
        rows={stats.months.map((m) => [
          monthName(m.month),
          m.answered,
          minutesText(m.median),
          minutesText(m.p90),
        ])}
        {...(stats.total === 0
          ? { empty: NONE }
          : stats.months.every((m) => m.answered === 0)
            ? { empty: 'In diesem Zeitraum hat niemand einen Einsatz übernommen.' }
            : {})}
      />
      <Section
        title="Einsätze nach Uhrzeit"
        plan={charts.byHour}
        caption="Einsätze nach der Stunde, in der sie ausgelöst wurden"
        head={['Stunde', 'Einsätze']}
        rows={charts.hours.map((h) => [`${h.hour}–${h.hour + 1} Uhr`, h.count])}
        {...(stats.total === 0 ? { empty: NONE } : {})}
      />
      <Section
        title="Häufigste Orte"
        plan={charts.rooms}
        caption="Die zehn häufigsten Räume und Treffpunkte"
        head={['Raum', 'Einsätze']}
        rows={stats.rooms.map((r) => [r.room, r.count])}
        {...(stats.rooms.length === 0 ? { empty: NONE } : {})}
      />
      <Section
        title="Nachalarmierung und Übernahme"
        plan={null}
        caption="Anteile der Einsätze"
        head={['Art', 'Einsätze', 'von', 'Anteil']}
        rows={[
          [
            'Mit Nachalarmierung',
            stats.followUp.count,
            stats.followUp.of,
            shareText(stats.followUp),
          ],
          [
            'Vor dem Beenden von niemandem übernommen',
            stats.untaken.count,
            stats.untaken.of,
            shareText(stats.untaken),
          ],
        ]}
        {...(stats.total === 0 ? { empty: NONE } : {})}
      />
    </div>
  );
}

/** The school's alarms of a period: counted, timed and drawn, and exported as CSV. */
export function StatsScreen({ client: { calls } }: ScreenProps) {
  // Fixed when the screen mounts, so all choices count from the same day even if midnight passes
  // while it is open.
  const today = useMemo(() => schoolToday(), []);
  const [choice, setChoice] = useState<PeriodChoice>('month');
  // The first seven characters are year and month, so this is the first day of the current month.
  // Both drafts matter only after the custom choice.
  const [from, setFrom] = useState(`${today.slice(0, 7)}-01`);
  const [to, setTo] = useState(today);
  const [period, setPeriod] = useState<Period>(() => periodOf('month', today));
  // The period whose read last ended; until it is the one chosen, a read is under way. A read
  // that a later choice overtook ends unseen, or the later one would look unfinished.
  const [ended, setEnded] = useState<Period | null>(null);
  const chosen = useRef(period);
  // Written at each render, so a read still running can see the newest period, while its own
  // period stays the one it started with.
  chosen.current = period;
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState('');
  const choiceId = useId();

  const loaded = useLoad(async () => {
    try {
      // View and period travel as one value; taking the period from state instead could label old
      // figures with new dates.
      return { view: readStats(await calls.records.stats({ query: period })), period };
    } finally {
      // Say read A runs and the user chooses B. When A ends, the ref holds B, so nothing is
      // marked; when B ends, it is marked and busy falls. Standing in finally, this also ends the
      // wait after a failed read, whose error still passes on to useLoad.
      if (chosen.current === period) setEnded(period);
    }
  }, [calls, period]);
  const { value: stats, failure: error } = loaded;
  // True from the first render, as ended starts as null. Pressing the custom button again with
  // equal dates makes a new object and so counts as a new read.
  const busy = ended !== period;

  const choose = (next: PeriodChoice) => {
    setChoice(next);
    // The custom choice only opens the date fields; the period, and with it the figures and the
    // export, stays as it was until the button is pressed.
    if (next !== 'custom') setPeriod(periodOf(next, today));
  };

  // Works from the period in force, not from the date drafts, so dates typed but not yet applied
  // affect neither the content nor the file name. Its failure has a text of its own, apart from
  // that of the statistics.
  const download = useCallback(async () => {
    setExporting(true);
    setExportError('');
    try {
      const file = await calls.records.export({ query: period });
      saveFile(file, `einsaetze-${period.from}-bis-${period.to}.csv`, 'text/csv');
    } catch (failure) {
      setExportError(failureText(failure));
    } finally {
      setExporting(false);
    }
  }, [calls, period]);

  // The loading mark appears only while there are no figures; figures already held stay visible
  // during a later read, under their own period.
  return (
    <div className="p-stack">
      <div className="p-card p-stack">
        <div className="p-field">
          <label htmlFor={choiceId}>Zeitraum</label>
          <select
            id={choiceId}
            value={choice}
            onChange={(event) => choose(event.target.value as PeriodChoice)}
          >
            {periodChoices.map((c) => (
              <option key={c.value} value={c.value}>
                {c.label}
              </option>
            ))}
          </select>
        </div>
        {choice === 'custom' && (
          <div className="p-row">
            <Field label="Von" type="date" value={from} onChange={setFrom} />
            <Field label="Bis" type="date" value={to} onChange={setTo} />
            <Button disabled={busy} onClick={() => setPeriod({ from, to })}>
              Anzeigen
            </Button>
          </div>
        )}
        <div className="p-stats-export">
          <Button kind="secondary" disabled={exporting} onClick={() => void download()}>
            {exporting ? 'Wird exportiert …' : 'Als CSV exportieren'}
          </Button>
          <p className="p-hint">
            Für Tabellenkalkulationen; wer ausgelöst hat, steht nur als Rolle darin.
          </p>
        </div>
        <ErrorText text={exportError} />
      </div>
      <ErrorText text={error} />
      {busy && !stats && <Loading />}
      {stats && <Figures stats={stats.view} period={stats.period} />}
    </div>
  );
}
