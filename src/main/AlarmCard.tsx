/*
 * Draws one alarm as a card, from its number and room down to the actions that its state and the
 * user's rights allow. The content comes from the alarm record, while rights and connection state
 * come from the model, to which the card subscribes itself. Actions open a NotesPage or go through
 * the model's mutate. After a successful reopening the focus search works on the drawn page, so
 * the card's data-alarm-id and closed class tie the drawing to it.
 */
import { roomText } from '../../contract/rooms';
import { IonButton, IonIcon } from '../kit/toolkit';
import {
  arrowUndoOutline,
  checkmark,
  checkmarkCircle,
  documentTextOutline,
  medical,
  personCircleOutline,
  personOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ResponseSlider } from '../flows/ResponseSlider';
import { type AppModel } from '../model';
import { alarmCounts, isRecord, recordList, textOf } from '../model';
import type { AlarmRecord, JsonRecord } from '../client/records';
import { openPage } from '../kit/navigation';
import { NotesPage } from '../pages';
import { useModel } from '../kit/useModel';
import './alarm-card.css';

type Json = AlarmRecord;

/**
 * Missing and null both mean open; any other value, an empty string included, counts as closed.
 * HomeState's openAlarmIds makes the same test before alarms are reported as seen, so the two must
 * agree.
 */
export function isClosed(alarm: Json): boolean {
  return alarm.closed !== undefined && alarm.closed !== null;
}

/** "0007" for 7; longer numbers stay as they are. */
function alarmNumber(id: unknown): string {
  // A missing or null id becomes an empty string first and so prints as 0000; 42 prints as 0042.
  return String(id ?? '').padStart(4, '0');
}

/**
 * One medic's answer: name and status, as the service shaped it for the viewer (a pupil's
 * without the icon).
 */
export function responseRow(
  response: JsonRecord,
  { student = false }: { student?: boolean } = {},
): ReactNode {
  return (
    <div className="q-response-row" data-testid="response-row">
      {student ? null : (
        <IonIcon icon={personOutline} className="q-response-icon" aria-hidden="true" />
      )}
      <span className="q-response-name">{textOf(response.name)}</span>
      <span className="q-response-status">{textOf(response.status)}</span>
    </div>
  );
}

/** The full card of one alarm with its answers, reports and the user's actions. */
/**
 * After "Wieder öffnen" the button is gone: the focus goes to the reopened card, wherever it
 * stands now (a medic is taken back to the current alarms), else to the archive's title.
 */
function focusReopened(id: string, frames = 30): void {
  const card = document.querySelector<HTMLElement>(`.q-alarm-card[data-alarm-id="${id}"]`);
  // A card that still has the closed class is the drawing from before the change, so it counts as
  // not found and the search goes on in the next frame.
  const reopened = card && !card.classList.contains('q-alarm-closed') ? card : null;
  // The archive's title is taken only on the last look. Starting from 30, there is one look at
  // once and up to 30 more, about half a second at 60 frames a second.
  const target =
    reopened ?? (frames === 0 ? document.querySelector<HTMLElement>('.q-archive-title') : null);
  // Nothing inside an inert part can take the focus, and the home is inert while a page covers it,
  // so such a target is treated like a missing one.
  if (target && !target.closest('[inert]')) {
    // An article takes no focus by itself; -1 lets a script focus it without adding a stop to the
    // Tab order.
    if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
    target.focus();
    return;
  }
  if (frames > 0) requestAnimationFrame(() => focusReopened(id, frames - 1));
}

/** A small text button of the card's actions. */
function textAction(icon: string, text: string, enabled: boolean, onClick: () => void) {
  return (
    <IonButton fill="clear" className="q-alarm-text-button" disabled={!enabled} onClick={onClick}>
      <IonIcon icon={icon} slot="start" aria-hidden="true" />
      {text}
    </IonButton>
  );
}

export function AlarmCard({ model, alarm }: { model: AppModel; alarm: Json }) {
  // `running`, `online` and `canAlarm` can change while the alarm stays the same; subscribing here
  // redraws the buttons for those too.
  useModel(model);
  const closed = isClosed(alarm);
  const responses = recordList(alarm.responses);
  const recipients = recordList(alarm.recipients);
  const reports = recordList(alarm.reports);
  const { helping, prevented, open } = alarmCounts(alarm);
  // The follow-up steps as the service (or, for an older one, the model's reader) shaped them.
  const escalation = isRecord(alarm.view) ? recordList(alarm.view.steps) : [];
  const note = textOf(alarm.note);
  const editable = model.canEdit(alarm);
  const idle = !model.running;
  // HomeState's markCard and focusReopened find the card by this string in data-alarm-id, so it
  // must stay the plain id and not the padded number; the reopen call sends it too.
  const id = String(alarm.id ?? '');

  const notes = () => void openPage(<NotesPage model={model} alarm={alarm} closing={false} />);
  const finish = () => void openPage(<NotesPage model={model} alarm={alarm} closing />);
  const reopen = async () => {
    const ok = await model.mutate((calls) => calls.alarm.reopen({ params: { id } }));
    if (ok) focusReopened(id);
  };

  // The actions depend on `closed` first, then on `editable`: a closed alarm the user can't edit
  // has none, while an open one still gives a medic the slider. Reopening asks for `canAlarm`, the
  // note and the ending only for `online`, and all three wait while the model is running. Rows are
  // keyed by index, which suits them as long as they hold no state of their own.
  return (
    <article
      className={closed ? 'q-alarm-card q-alarm-closed' : 'q-alarm-card'}
      data-testid="alarm-card"
      data-alarm-id={id}
      aria-label={`Einsatz ${alarmNumber(alarm.id)}`}
    >
      <div className="q-alarm-header">
        <span className="q-alarm-number">EINSATZ {alarmNumber(alarm.id)}</span>
        {/* The toolkit's icon would hold an unnamed picture of its own. */}
        <span className="q-alarm-state" role="img" aria-label={closed ? 'Abgeschlossen' : 'Aktiv'}>
          <IonIcon icon={closed ? checkmarkCircle : medical} aria-hidden="true" />
        </span>
      </div>
      <div className="q-alarm-room">{roomText(textOf(alarm.room))}</div>
      <div className="q-alarm-creator">
        <IonIcon icon={personCircleOutline} aria-hidden="true" />
        <span>{textOf(alarm.creator_name)}</span>
      </div>
      {note !== '' ? <div className="q-alarm-note">{note}</div> : null}
      {reports.map((report, index) => (
        <div key={index} className="q-alarm-report">
          <div className="q-alarm-divider" />
          <div className="q-alarm-report-text">{textOf(report.text)}</div>
          <div className="q-alarm-report-author">{textOf(report.author_name)}</div>
        </div>
      ))}
      {recipients.length > 0 ? (
        <div className="q-alarm-counts" data-testid="alarm-counts">
          {/* The symbols are for the eye; a screen reader reads the words. */}
          <span>
            <span aria-hidden="true">✓ </span>
            {`${helping} helfen`}
          </span>
          <span>{`${prevented} verhindert`}</span>
          <span>
            <span aria-hidden="true">⌛ </span>
            {`${open} offen`}
          </span>
        </div>
      ) : null}
      {escalation.length > 0 ? (
        <div className="q-alarm-escalation" data-testid="alarm-escalation">
          {escalation.map((entry, index) => (
            <span key={index}>{textOf(entry.text)}</span>
          ))}
        </div>
      ) : null}
      {responses.map((response, index) => (
        <div key={index}>{responseRow(response)}</div>
      ))}
      {closed ? (
        editable ? (
          <div className="q-alarm-actions-column">
            <IonButton
              fill="outline"
              className="q-alarm-reopen"
              disabled={!(model.canAlarm && idle)}
              onClick={() => void reopen()}
            >
              <IonIcon icon={arrowUndoOutline} slot="start" aria-hidden="true" />
              Wieder öffnen
            </IonButton>
            {textAction(documentTextOutline, 'Einsatznotiz', model.online && idle, notes)}
          </div>
        ) : null
      ) : (
        <>
          {recipients.length === 0 ? (
            <div className="q-alarm-no-team">Kein Dienstteam zugeordnet</div>
          ) : null}
          {model.isMedic ? <ResponseSlider model={model} alarm={alarm} /> : null}
          {editable ? (
            <div className="q-alarm-actions-row">
              {textAction(documentTextOutline, 'Einsatznotiz', model.online && idle, notes)}
              {textAction(checkmark, 'Beenden', model.online && idle, finish)}
            </div>
          ) : null}
        </>
      )}
    </article>
  );
}
