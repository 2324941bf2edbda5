/*
 * Collects a room and an optional note in two steps and sends them as an alarm through the model.
 * Both texts and the step live in this component, so going back from the slide keeps what was
 * typed. The first step leads on when the trimmed room is not empty; the second shows the slide
 * that starts the send. One action object tracks the running send and supplies both the busy flag
 * and the error notice. A send that goes through closes the page, while a refused one keeps it
 * open with a fresh slide.
 */
import { IonIcon } from '../kit/toolkit';
import { IonInput, IonTextarea } from '../kit/toolkit-text';
import { arrowForward, location } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { ActionButton, FlowScaffold, notice, StepHeader } from '../kit/elements';
import { announce } from '../kit/announcer';
import { usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useModel } from '../kit/useModel';
import { textBounds } from '../../contract/bounds';
import { type AppModel } from '../model';
import { AlarmSlide } from './AlarmSlide';
import './new-alarm.css';

/** Closes the phone's keyboard by leaving a text field; the focus stays on any other control. */
function dismissKeyboard(): void {
  const active = document.activeElement;
  // `closest` starts at the focused element and climbs, so a native input nested inside an
  // `ion-input` matches as well as the host itself. A focused button matches nothing and keeps its
  // focus.
  if (active instanceof HTMLElement && active.closest('ion-input, ion-textarea, input, textarea')) {
    active.blur();
  }
}

/** A key for one alarm request: 128 random bits as hex. */
function randomKey(): string {
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". The key therefore has 32
  // characters whatever the bytes are.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Indexed by the `step` state, so the order here must match the step numbers, and the number of
 * entries the `count` given to the step header.
 */
const steps = [
  { title: 'Wo wird Hilfe benötigt?', subtitle: 'Raum oder Treffpunkt eingeben.' },
  { title: 'Bereit zum Alarmieren.', subtitle: 'Nach rechts wischen, um Hilfe anzufordern.' },
] as const;

/** Names the place, takes a note and sends the alarm with the slide. */
export function NewAlarmPage({ model }: { model: AppModel }) {
  useModel(model);
  const page = usePage();
  const [roomText, setRoomText] = useState('');
  const [noteText, setNoteText] = useState('');
  const [step, setStep] = useState<0 | 1>(0);
  // Counts refused sends and serves as the React key of the slide: raising it from 0 to 1 discards
  // the used slide and mounts a new one.
  const [attempt, setAttempt] = useState(0);
  const sending = useAction();
  const { busy, failure: error } = sending;
  // The last request sent from this page, with its key. A ref is enough because nothing rendered
  // depends on it.
  const request = useRef<{ key: string; room: string; note: string } | null>(null);

  const back = () => {
    // While a send runs, neither the step nor the page may change under it.
    if (busy) return;
    dismissKeyboard();
    if (step === 1) setStep(0);
    else page.close();
  };

  const send = () => {
    // `busy` is the value of the last render, whereas `pending()` is asked at the moment of the
    // slide.
    if (sending.pending()) return;
    dismissKeyboard();
    // Trimming comes before the comparison below, so "Raum 204 " and "Raum 204" count as the same
    // request.
    const room = roomText.trim();
    const note = noteText.trim();
    // A send again after a failure carries the same key, so an alarm whose answer was lost is
    // not stored twice; a changed room or note is another alarm and gets a new key.
    const held = request.current;
    const key = held && held.room === room && held.note === note ? held.key : randomKey();
    // Stored before the call starts, so that the next attempt finds it even when this one fails.
    request.current = { key, room, note };
    announce('Alarm wird gesendet …');
    return sending.run(
      () => model.raise({ room, note, acknowledge_active: model.activeCount > 0 }, key),
      {
        done: (ok) => {
          if (ok) {
            announce('Alarm gesendet.');
            page.close();
            return;
          }
          announce(model.errorText, { urgent: true });
          setAttempt((a) => a + 1);
          return model.errorText;
        },
      },
    );
  };

  const header = steps[step];
  return (
    <FlowScaffold
      title="Hilfe anfordern"
      leadingLabel={step === 0 ? 'Schließen' : 'Zurück'}
      onLeading={back}
    >
      <StepHeader step={step} count={2} title={header.title} subtitle={header.subtitle} />
      {step === 0 ? (
        <>
          <IonInput
            className="q-field q-alarm-room-field"
            placeholder="z. B. Raum 204"
            aria-label="Raum oder Treffpunkt"
            maxlength={textBounds.room.max}
            enterkeyhint="next"
            value={roomText}
            onIonInput={(event) => setRoomText(String(event.detail.value ?? ''))}
          />
          <div className="q-alarm-next">
            <ActionButton
              buttonText="Weiter"
              icon={arrowForward}
              onPressed={
                roomText.trim() !== ''
                  ? () => {
                      // The field disappears with the first step, so it is blurred while it is
                      // still the focused element.
                      dismissKeyboard();
                      setStep(1);
                    }
                  : undefined
              }
            />
          </div>
        </>
      ) : (
        <>
          <div className="q-alarm-place" data-testid="alarm-place">
            <IonIcon icon={location} aria-hidden="true" />
            <span>{roomText}</span>
          </div>
          <IonTextarea
            className="q-field q-alarm-note-field"
            placeholder="Hinweis hinzufügen (optional)"
            aria-label="Hinweis"
            maxlength={textBounds.note.max}
            autoGrow
            rows={1}
            value={noteText}
            onIonInput={(event) => setNoteText(String(event.detail.value ?? ''))}
          />
          {model.activeCount > 0 ? notice(`${model.activeCount} Einsätze laufen bereits.`) : null}
          <div aria-busy={busy}>
            {/* A new slide after a failed send takes the focus the old one had. */}
            <AlarmSlide
              key={attempt}
              enabled={model.canAlarm && !busy}
              focus={attempt > 0}
              onSlide={() => void send()}
            />
          </div>
        </>
      )}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
