/*
 * Lets an administrator watch the school's alarms. The list loads page by page, the active view
 * also on a timer, and a row opens the alarm's details, loaded separately by id. A change made in
 * the details reloads both them and the list behind. Above the list stands whether the phones of
 * the medics on duty would ring, read on a timer of its own. What the next load asks for is kept
 * in a ref, so timers see the current view and not that of an older render.
 */
import { alarmReadyText, readAlarmReady } from '../../contract/readiness';
import { roomText } from '../../contract/rooms';
import { IonButton, IonLabel } from '../kit/toolkit';
import { IonSegment, IonSegmentButton } from '../kit/toolkit-forms';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AlarmCard } from '../main/AlarmCard';
import { shapedAlarm } from '../client/shaped';
import { CardBox, FlowScaffold, kv, label, notice } from '../kit/elements';
import { openPage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useLoad } from '../kit/useLoad';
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
/**
 * In milliseconds. The active list and the readiness box each run their own timer with it.
 */
const reloadEvery = 10_000;

/** "2 Zusagen · 3 zugeordnet": helping answers and assigned medics. */
function summary(alarm: JsonRecord): string {
  return `${alarmCounts(alarm).helping} Zusagen · ${recordList(alarm.recipients).length} zugeordnet`;
}

/** Each assigned medic with the status of their first response, or "Noch offen". */
function teamStatus(alarm: JsonRecord): { name: string; status: string }[] {
  const responses = recordList(alarm.responses);
  return recordList(alarm.recipients).map((recipient) => {
    // Takes the earliest entry in the order of the answer; later responses of the same medic are
    // passed over.
    const first = responses.find((response) => response.user_id === recipient.user_id);
    const status = first ? textOf(first.status) : '';
    // A medic without a response and one whose response has an empty status both count as open.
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
  // An alarm without a view has no steps, and the section on follow-up alerts is then left out.
  const steps = isRecord(shaped.view) ? recordList(shaped.view.steps) : [];
  // An action of the card (reopen, close, notes, a response) ends its guarded operation: the
  // details and the list then show the alarm as the service now has it.
  const wasRunning = useRef(m.running);
  // Without a dependency list this runs after each render and compares with the value of the
  // render before. Only the change from running to not running reports; the renders that the
  // reload causes find false on both sides, so there is no loop.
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
  // The row's record gives only the title and the id. What the page shows comes from its own load.
  void openPage(
    <DataPage
      title={roomText(textOf(alarm.room))}
      load={() => model.calls.admin.monitorAlarm({ params: { id: String(alarm.id) } })}
      builder={(answer, reload) => (
        <AlarmDetails
          model={model}
          alarm={answer}
          onChanged={() => {
            // Two reloads: this one for the open details, the next for the list behind them.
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
  const loaded = useLoad(async (): Promise<DutyReadiness | null> => {
    const body = await model.calls.admin.monitorReadiness();
    const onDuty = integerOf(body.on_duty);
    // An answer without a usable number is treated as no answer, and the box stays hidden.
    if (onDuty === null) return null;
    // The index in the key keeps entries apart even when a user id is missing or appears twice. A
    // readiness that cannot be read is worded as unknown, so the medic stays on the list.
    const silent = maps(body.not_ready).map((m, index) => ({
      key: `${textOf(m.user_id)}-${index}`,
      name: textOf(m.name),
      text: alarmReadyText(readAlarmReady(m.alarm_ready) ?? { state: 'unknown' }),
    }));
    return { onDuty, silent };
  }, [model]);
  const { reload } = loaded;
  // A tap on the refresh button (a new `refresh`) reads it again at once; the ticks go on from
  // there.
  useEffect(() => {
    // The count starts at 0, so the first render asks for no extra read.
    if (refresh > 0) void reload();
    // A tap runs this effect again and replaces the timer: tapped 9 seconds into the interval, the
    // next tick comes 10 seconds later, not 1.
    const timer = setInterval(() => void reload(), reloadEvery);
    return () => clearInterval(timer);
  }, [reload, refresh]);
  // After a failed read the older value is hidden too, so nobody relies on readiness that may no
  // longer hold.
  const state = loaded.failure === '' ? loaded.value : null;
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
  const [archived, setArchived] = useState(false);
  const [alarms, setAlarms] = useState<JsonRecord[]>([]);
  const [total, setTotal] = useState(0);
  const [refreshes, setRefreshes] = useState(0);
  // Read synchronously by loads and ticks, so kept beside the rendered state.
  const view = useRef({ archived: false, shown: [] as JsonRecord[] });
  // One load at a time: a tick, a reload or a further page while one runs is left out. A switch
  // of view overtakes the old view's load, whose answer is then dropped.
  const { run, failure: error } = useAction(loadFailureText);

  const load = useCallback(
    ({ more = false, overtake = false }: { more?: boolean; overtake?: boolean } = {}) => {
      // A further page starts where the shown list ends: with 50 alarms shown, it asks for the 50
      // from offset 50 on. Any other load starts at 0 and replaces the list.
      const offset = more ? view.current.shown.length : 0;
      const query = { archived: view.current.archived, offset, limit: pageSize };
      return run(() => model.calls.admin.monitorAlarms({ query }), {
        overtake,
        done: (body) => {
          const items = maps(body.items);
          // The ref is updated first and the state set from it, so a load started before the next
          // render already counts the new rows in its offset.
          view.current.shown = more ? [...view.current.shown, ...items] : items;
          setAlarms(view.current.shown);
          // Without a number the total is 0, which also hides the button for further alarms.
          setTotal(typeof body.total === 'number' ? body.total : 0);
        },
      });
    },
    [model, run],
  );

  useEffect(() => {
    void load();
    const timer = setInterval(() => {
      // Looks at the ref, because this callback outlives many renders and would keep the
      // `archived` of the one that created it. The archive is not polled.
      if (!view.current.archived) void load();
    }, reloadEvery);
    return () => clearInterval(timer);
  }, [load]);

  const choose = (value: boolean) => {
    // Choosing the view already shown must not empty the list and load it again.
    if (value === view.current.archived) return;
    // Set before the load below, which reads the view from here. The state set next to it takes
    // effect only with the next render.
    view.current = { archived: value, shown: [] };
    setArchived(value);
    setAlarms([]);
    void load({ overtake: true });
  };

  return (
    <FlowScaffold
      title="Einsatzmonitor"
      leadingLabel="Schließen"
      actions={[
        <RefreshButton
          key="reload"
          onPress={() => {
            // The new count makes the readiness box read again, while the list is loaded directly.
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
