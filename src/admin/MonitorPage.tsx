import { alarmReadyText, readAlarmReady } from '../../contract/readiness';
import { roomText } from '../../contract/rooms';
import { IonButton, IonLabel } from '../kit/toolkit';
import { IonSegment, IonSegmentButton } from '../kit/toolkit-forms';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlarmCard } from '../main/AlarmCard';
import { shapedAlarm } from '../client/shaped';
import { CardBox, FlowScaffold, kv, label, notice } from '../kit/elements';
import { openPage, usePage } from '../kit/navigation';
import { useModel } from '../kit/useModel';
import {
  alarmCounts,
  integerOf,
  isRecord,
  maps,
  recordList,
  textOf,
  type AppModel,
  type JsonRecord,
} from '../model';
import { DataPage } from '../kit/DataPage';
import { clockTime, momentLabel } from '../kit/dates';
import { keyOf, ListRow, loadFailureText, RefreshButton } from '../kit/rows';
import './monitor.css';

const pageSize = 50;
const reloadEvery = 10_000;

/** "2 Zusagen · 3 zugeordnet": helping answers and assigned medics. */
function summary(alarm: JsonRecord): string {
  return `${alarmCounts(alarm).helping} Zusagen · ${recordList(alarm.recipients).length} zugeordnet`;
}

/** Each assigned medic with the status of their first response, or "Noch offen". */
function teamStatus(alarm: JsonRecord): { name: string; status: string }[] {
  const responses = recordList(alarm.responses);
  return recordList(alarm.recipients).map((recipient) => {
    const first = responses.find((response) => response.user_id === recipient.user_id);
    const status = first ? textOf(first.status) : '';
    return { name: textOf(recipient.name), status: status !== '' ? status : 'Noch offen' };
  });
}

function AlarmDetails({
  model,
  alarm,
  onChanged,
}: {
  model: AppModel;
  alarm: JsonRecord;
  onChanged: () => void;
}) {
  const m = useModel(model);
  const shaped = shapedAlarm(alarm, m.role);
  const steps = isRecord(shaped.view) ? recordList(shaped.view.steps) : [];
  // An action of the card (reopen, close, notes, a response) ends its guarded operation: the
  // details and the list then show the alarm as the service now has it.
  const wasRunning = useRef(m.running);
  useEffect(() => {
    if (wasRunning.current && !m.running) onChanged();
    wasRunning.current = m.running;
  });
  return (
    <>
      <AlarmCard model={model} alarm={shaped} />
      {label('Zugeordnetes Team')}
      <CardBox>
        {teamStatus(alarm).map((entry, index) => (
          <div key={index}>{kv(entry.name, entry.status)}</div>
        ))}
      </CardBox>
      {steps.length > 0 ? (
        <>
          {label('Nachalarmierung')}
          <CardBox>
            {steps.map((entry, index) => (
              <div key={index} data-testid="escalation-step">
                {kv(textOf(entry.text), clockTime(textOf(entry.at)))}
              </div>
            ))}
          </CardBox>
        </>
      ) : null}
    </>
  );
}

function openDetails(model: AppModel, alarm: JsonRecord, onChanged: () => void): void {
  void openPage(
    <DataPage
      title={roomText(textOf(alarm.room))}
      load={() => model.calls.admin.monitorAlarm({ params: { id: String(alarm.id) } })}
      builder={(answer, reload) => (
        <AlarmDetails
          model={model}
          alarm={answer}
          onChanged={() => {
            reload();
            onChanged();
          }}
        />
      )}
    />,
  );
}

interface DutyReadiness {
  onDuty: number;
  silent: { key: string; name: string; text: string }[];
}

/**
 * The medics an alarm would reach now (those on duty, or every medic when nobody is), and whose
 * phones may not ring, kept as fresh as the
 * active alarms. Against a service without it, or when it fails, it shows nothing.
 */
function OnDutyReadiness({ model, refresh }: { model: AppModel; refresh: number }) {
  const page = usePage();
  const [state, setState] = useState<DutyReadiness | null>(null);
  useEffect(() => {
    const read = async () => {
      try {
        const body = await model.calls.admin.monitorReadiness();
        const onDuty = integerOf(body.on_duty);
        if (!page.shown() || onDuty === null) return;
        const silent = maps(body.not_ready).map((m, index) => ({
          key: `${textOf(m.user_id)}-${index}`,
          name: textOf(m.name),
          text: alarmReadyText(readAlarmReady(m.alarm_ready) ?? { state: 'unknown' }),
        }));
        setState({ onDuty, silent });
      } catch {
        if (page.shown()) setState(null);
      }
    };
    void read();
    const timer = setInterval(() => void read(), reloadEvery);
    return () => clearInterval(timer);
    // A tap on the refresh button reads it again at once.
  }, [model, page, refresh]);
  if (state === null) return null;
  const { onDuty, silent } = state;
  return (
    <CardBox>
      <section aria-label="Telefone der Sanitäter im Dienst" className="q-monitor-readiness">
        <p className="q-monitor-line">
          {onDuty === 0
            ? 'Ein Alarm erreicht gerade keinen Sanitäter.'
            : silent.length === 0
              ? `Ein Alarm geht jetzt an ${onDuty} Sanitäter. Alle Telefone klingeln.`
              : `Ein Alarm geht jetzt an ${onDuty} Sanitäter. ${silent.length} ${
                  silent.length === 1 ? 'Telefon klingelt' : 'Telefone klingeln'
                } vielleicht nicht:`}
        </p>
        {silent.length > 0 ? (
          <ul className="q-monitor-silent">
            {silent.map((m) => (
              <li key={m.key}>
                {m.name}: {m.text}
              </li>
            ))}
          </ul>
        ) : null}
      </section>
    </CardBox>
  );
}

/** All alarms of the school: the active ones kept fresh, the archive page by page. */
export function MonitorPage({ model }: { model: AppModel }) {
  const page = usePage();
  const [archived, setArchived] = useState(false);
  const [alarms, setAlarms] = useState<JsonRecord[]>([]);
  const [total, setTotal] = useState(0);
  const [error, setError] = useState('');
  const [refreshes, setRefreshes] = useState(0);
  // Read synchronously by loads and ticks, so kept beside the rendered state.
  const view = useRef({ archived: false, generation: 0, shown: [] as JsonRecord[] });
  // The generation whose load is under way; a load of an earlier view does not hold back a new one.
  const busy = useRef<number | null>(null);

  const load = useCallback(
    async ({ more = false }: { more?: boolean } = {}) => {
      const { generation } = view.current;
      if (busy.current === generation) return;
      busy.current = generation;
      const offset = more ? view.current.shown.length : 0;
      try {
        const body = await model.calls.admin.monitorAlarms({
          query: { archived: view.current.archived, offset, limit: pageSize },
        });
        const items = maps(body.items);
        const count = typeof body.total === 'number' ? body.total : 0;
        if (!page.shown() || view.current.generation !== generation) return;
        view.current.shown = more ? [...view.current.shown, ...items] : items;
        setAlarms(view.current.shown);
        setTotal(count);
        setError('');
      } catch (failure) {
        if (!page.shown() || view.current.generation !== generation) return;
        setError(loadFailureText(failure));
      } finally {
        if (busy.current === generation) busy.current = null;
      }
    },
    [model, page],
  );

  useEffect(() => {
    void load();
    const timer = setInterval(() => {
      if (!view.current.archived) void load();
    }, reloadEvery);
    return () => clearInterval(timer);
  }, [load]);

  const choose = (value: boolean) => {
    if (value === view.current.archived) return;
    view.current = { archived: value, generation: view.current.generation + 1, shown: [] };
    setArchived(value);
    setAlarms([]);
    void load();
  };

  return (
    <FlowScaffold
      title="Einsatzmonitor"
      leadingLabel="Schließen"
      actions={[
        <RefreshButton
          key="reload"
          onPress={() => {
            setRefreshes((n) => n + 1);
            void load();
          }}
        />,
      ]}
    >
      <IonSegment
        className="q-monitor-views"
        value={archived ? 'archive' : 'active'}
        onIonChange={(event) => choose(event.detail.value === 'archive')}
      >
        <IonSegmentButton value="active">
          <IonLabel>Aktiv</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="archive">
          <IonLabel>Archiv</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <OnDutyReadiness model={model} refresh={refreshes} />
      {label(`${total} Einsätze`)}
      {alarms.map((alarm, index) => (
        <CardBox key={keyOf(alarm, index)}>
          <ListRow
            title={roomText(textOf(alarm.room))}
            subtitle={
              <>
                <span className="q-monitor-line">
                  {[momentLabel(alarm.created_at), textOf(alarm.creator_name)]
                    .filter((part) => part !== '')
                    .join(' · ')}
                </span>
                <span className="q-monitor-line">{summary(alarm)}</span>
              </>
            }
            chevron
            onPress={() => openDetails(model, alarm, () => void load())}
          />
        </CardBox>
      ))}
      {alarms.length === 0 ? (
        <p className="q-monitor-empty">Keine Einsätze in dieser Ansicht</p>
      ) : null}
      {alarms.length < total ? (
        <IonButton
          fill="clear"
          className="q-monitor-more"
          onClick={() => void load({ more: true })}
        >
          Weitere Einsätze laden
        </IonButton>
      ) : null}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
