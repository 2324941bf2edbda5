/*
 * Holds the text drafts for one alarm and sends them through the model. `closing` decides both
 * what is shown and which call is made: `model.close` takes the report text alone,
 * `model.saveNotes` takes hint and report together. The call runs inside `useAction`, whose busy
 * flag blocks the button and the way out, and whose failure text appears below the button. A
 * successful call closes the page.
 */
import { roomText } from '../../contract/rooms';
import { IonTextarea } from '../kit/toolkit-text';
import { checkmark, documentTextOutline } from 'ionicons/icons';
import { useState } from 'react';
import { textBounds } from '../../contract/bounds';
import { ActionButton, CardBox, FlowScaffold, label, notice } from '../kit/elements';
import { usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useModel } from '../kit/useModel';
import { medicRole, textOf, type AppModel } from '../model';
import './notes.css';

type Json = Record<string, unknown>;

/** Edits an alarm's hint and reports (note mode) or closes it with a closing note. */
export function NotesPage({
  model,
  alarm,
  closing,
}: {
  model: AppModel;
  alarm: Json;
  closing: boolean;
}) {
  useModel(model);
  const page = usePage();
  // The initialiser runs on the first render only, so a later change to `alarm.note` does not
  // overwrite what is being typed.
  const [hintText, setHintText] = useState(() => textOf(alarm.note));
  const [reportText, setReportText] = useState('');
  const sending = useAction();
  const { busy: saving, failure: error } = sending;
  // The alarm is untyped data: a value that is no array counts as no reports, and null or
  // primitive entries are dropped. `[null, 'x', { text: 'a' }]` leaves one report.
  const reports = Array.isArray(alarm.reports)
    ? (alarm.reports as unknown[]).filter((r): r is Json => typeof r === 'object' && r !== null)
    : [];
  // This gates the report field. Someone who is not shown it can still save the hint, and the
  // report then goes out in its initial empty state.
  const medic = medicRole(model.role);
  const id = String(alarm.id);

  const save = () =>
    sending.run(
      // Sent exactly as typed: a closing or report text is the medic's own wording.
      () =>
        closing
          ? model.close(id, reportText)
          : model.saveNotes(id, { note: hintText, report: reportText }),
      {
        // A refused call arrives here as a false result, so the model's error text is handed back
        // and the page stays open with both drafts intact.
        done: (ok) => {
          if (!ok) return model.errorText;
          page.close();
        },
      },
    );

  return (
    <FlowScaffold
      title={closing ? 'Einsatz abschließen' : 'Einsatznotiz'}
      leadingLabel="Abbrechen"
      onLeading={() => {
        // Leaving is ignored while a call is running, so its outcome still finds the page open.
        if (!saving) page.close();
      }}
    >
      <div className="q-notes-room">{roomText(textOf(alarm.room))}</div>
      {closing ? null : (
        <>
          {label('Hinweis zur Alarmierung')}
          <IonTextarea
            className="q-field q-notes-field"
            placeholder="Optional"
            aria-label="Hinweis zur Alarmierung"
            rows={4}
            maxlength={textBounds.note.max}
            counter
            value={hintText}
            onIonInput={(event) => setHintText(String(event.detail.value ?? ''))}
          />
          {reports.map((report, index) => (
            <CardBox key={index}>
              <div className="q-notes-report">{textOf(report.text)}</div>
              <div className="q-notes-author">{textOf(report.author_name)}</div>
            </CardBox>
          ))}
        </>
      )}
      {medic ? (
        <>
          {closing ? null : label('Neue Einsatznotiz')}
          <IonTextarea
            className="q-field q-notes-field"
            placeholder={closing ? 'Einsatznotiz (optional)' : 'Was ist passiert? (optional)'}
            aria-label={closing ? 'Einsatznotiz' : 'Neue Einsatznotiz'}
            rows={5}
            maxlength={4000}
            value={reportText}
            onIonInput={(event) => setReportText(String(event.detail.value ?? ''))}
          />
        </>
      ) : null}
      <div className="q-notes-button">
        <ActionButton
          buttonText={closing ? 'Einsatz beenden' : 'Speichern'}
          icon={closing ? checkmark : documentTextOutline}
          onPressed={saving ? undefined : () => void save()}
        />
      </div>
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
