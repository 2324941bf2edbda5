/*
 * Sends a test push message to one account or one role group after a confirmation. The choice is a
 * single text such as role:medic or user:17, which `testBody` turns into the request. Pressing the
 * button starts `send`, which waits for the dialog's answer, and only a yes goes on to `sendTo`.
 * The outcome or the failure ends up in one message below the button.
 */
import { IonButton } from '../kit/toolkit';
import { choiceSheet, IonSelect, IonSelectOption } from '../kit/toolkit-forms';
import { sendOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ActionButton, Dialog, FlowScaffold, label, notice } from '../kit/elements';
import { useAction } from '../kit/useAction';
import { useLoad } from '../kit/useLoad';
import { useModel } from '../kit/useModel';
import { type AppModel, type JsonRecord } from '../model';
import { keyOf, loadFailureText } from '../kit/rows';
import { isRole, type Role } from '../../contract/roles';
import './push-test.css';

/**
 * The part before the colon must stay `role`, and the part after it must pass `isRole`, or
 * `testBody` throws.
 */
const groups = [
  { value: 'role:medic', name: 'Alle Schulsanitäter' },
  { value: 'role:teacher', name: 'Alle Lehrer' },
  { value: 'role:student', name: 'Alle Schüler' },
  { value: 'role:admin', name: 'Alle Administratoren' },
] as const;

/** A JSON value as the text shown after a name. */
function shownAs(value: unknown): string {
  // Missing values become empty text, strings stay without quotes, and the rest is written as
  // JSON: the number 3 gives 3.
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The request body for a chosen value: a role group or one account. */
function testBody(recipient: string): { role: Role } | { user_id: number } {
  // Split at the first colon: role:medic gives the kind role and the rest medic, user:17 gives
  // user and 17. Without a colon the whole text is the kind and the rest is empty.
  const colon = recipient.indexOf(':');
  const kind = colon < 0 ? recipient : recipient.slice(0, colon);
  const rest = colon < 0 ? '' : recipient.slice(colon + 1);
  // Every kind other than `role` is read as an account, and the rest must then start with a
  // number: user:17 gives the user id 17.
  if (kind !== 'role') return { user_id: Number.parseInt(rest, 10) };
  // The choices name the four roles only.
  if (!isRole(rest)) throw new Error(`unknown role ${rest}`);
  return { role: rest };
}

/**
 * Dismissing the dialog counts as a no, so the waiting promise gets an answer that way too.
 */
function ConfirmSend({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      title="Testnachricht senden?"
      text="Die ausgewählten Konten erhalten eine gekennzeichnete Testnachricht. Kein Einsatzalarm."
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => onAnswer(false)}>
            Abbrechen
          </IonButton>
          <IonButton fill="solid" onClick={() => onAnswer(true)}>
            Jetzt senden
          </IonButton>
        </>
      }
    />
  );
}

/** Sends a marked test message, not an alarm, to one account or one role. */
export function PushTestPage({ model }: { model: AppModel }) {
  const m = useModel(model);
  // Only an `enabled` of exactly 0 leaves an account out; a record without that field stays in the
  // list.
  const loaded = useLoad(
    async () => (await model.calls.admin.users()).filter((user) => user.enabled !== 0),
    [model],
    loadFailureText,
  );
  const users: JsonRecord[] = loaded.value ?? [];
  const [recipient, setRecipient] = useState<string | null>(null);
  // Two separate actions: `asking` spans the open question, `testing` the request itself. The
  // button's text and its lock while sending follow `testing` alone.
  const asking = useAction();
  const testing = useAction(loadFailureText);
  const sending = testing.busy;
  const [sent, setSent] = useState('');
  // While the question is open this holds the function that answers it, and null otherwise; the
  // dialog is shown exactly while it is set.
  const [question, setQuestion] = useState<((yes: boolean) => void) | null>(null);
  // The last test's outcome; before any, why the accounts could not be listed.
  const message = testing.failure !== '' ? testing.failure : sent !== '' ? sent : loaded.failure;

  const confirmed = () =>
    new Promise<boolean>((resolve) => {
      // React calls a function given to a state setter as an updater. The outer arrow is that
      // updater and returns the answering function to be stored; without it React would run the
      // answer at once.
      setQuestion(() => (yes: boolean) => {
        // Closes the dialog and then settles the promise, which lets `asking` reach its `done`
        // step.
        setQuestion(null);
        resolve(yes);
      });
    });

  const sendTo = (chosen: string) =>
    testing.run(() => model.calls.admin.pushTest({ body: testBody(chosen) }), {
      done: (answer) =>
        setSent(
          `Test für ${shownAs(answer.accounts)} Konto/Konten und ${shownAs(answer.devices)} Gerät(e) angefordert.`,
        ),
    });

  const send = (chosen: string) =>
    asking.run(confirmed, {
      // A no ends here without a request. The recipient was passed in when the button was pressed,
      // so the test goes to that choice.
      done: (yes) => {
        if (yes) void sendTo(chosen);
      },
    });

  const chosen = recipient;
  return (
    <FlowScaffold title="Push-Test" leadingLabel="Schließen">
      {label('Empfänger')}
      <IonSelect
        className="q-choice q-choice-one-line q-push-choice"
        aria-label="Empfänger"
        placeholder="Konto oder Gruppe"
        {...choiceSheet('Empfänger', { oneLine: true })}
        justify="space-between"
        value={recipient ?? undefined}
        onIonChange={(event) => {
          // The value is untyped here, so it is checked; anything but a string leaves the
          // recipient unchanged.
          const value: unknown = event.detail.value;
          if (typeof value === 'string') setRecipient(value);
        }}
      >
        {groups.map((group) => (
          <IonSelectOption key={group.value} value={group.value}>
            {group.name}
          </IonSelectOption>
        ))}
        {users.map((user, index) => (
          <IonSelectOption key={keyOf(user, index)} value={`user:${shownAs(user.id)}`}>
            {`${shownAs(user.name)} · ${shownAs(user.account_id)}`}
          </IonSelectOption>
        ))}
      </IonSelect>
      <ActionButton
        buttonText={sending ? 'Wird gesendet …' : 'Testnachricht senden'}
        icon={sendOutline}
        onPressed={chosen !== null && !sending && m.online ? () => void send(chosen) : undefined}
      />
      <p className="q-push-hint">
        Es wird eine deutlich gekennzeichnete Testnachricht versendet. Kein Einsatzalarm.
      </p>
      {message !== '' ? notice(message) : null}
      {question ? <ConfirmSend onAnswer={question} /> : null}
    </FlowScaffold>
  );
}
