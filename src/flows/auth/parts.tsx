import { IonButton, IonIcon } from '../../kit/toolkit';
import { choiceSheet, IonSelect, IonSelectOption } from '../../kit/toolkit-forms';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import { passwordBound } from '../../../contract/bounds';
import { integerOf, textOf, type JsonRecord } from '../../model';
import { editCode, passwordChecks, type CodeRule } from '../credentials';

export interface FieldProps {
  text: string;
  hint: string;
  onText: (text: string) => void;
  secret?: boolean;
  numeric?: boolean;
  centred?: boolean;
  /** Each character capitalised instead of each word. */
  capitals?: boolean;
  /** A code field: what it keeps and how long it may be; `onText` gets the kept text. */
  rule?: CodeRule;
  /** What a password manager may fill in, as an `autocomplete` token. */
  autoComplete?: string;
  /** The key label of the phone's keyboard: to the next field, or the step's action. */
  enter?: 'next' | 'go';
  /**
   * What is wrong with the text, shown under the field; the line stands empty otherwise, so
   * that a screen reader announces the text when it appears.
   */
  problem?: string;
}

/** One single-line text field; the owner stores every change. */
export function Field({
  text,
  hint,
  onText,
  secret = false,
  numeric,
  centred,
  capitals,
  rule,
  autoComplete = 'off',
  enter = 'next',
  problem,
}: FieldProps) {
  const problemId = useId();
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    if (!rule) {
      onText(input.value);
      return;
    }
    const inputType = (event.nativeEvent as InputEvent).inputType ?? '';
    const edit = editCode(
      rule,
      text,
      input.value,
      input.selectionStart ?? input.value.length,
      inputType.startsWith('insertFrom'),
    );
    // Set here, before the render: a value the browser had not typed would move the cursor to the end.
    if (edit.text !== input.value) {
      input.value = edit.text;
      input.setSelectionRange(edit.caret, edit.caret);
    }
    onText(edit.text);
  };
  const input = (
    <input
      className={centred ? 'q-field q-field-centred' : 'q-field'}
      value={text}
      placeholder={hint}
      aria-label={hint}
      name={autoComplete === 'off' ? undefined : autoComplete}
      type={secret ? 'password' : 'text'}
      inputMode={numeric ? 'numeric' : 'text'}
      autoCapitalize={secret ? 'none' : capitals ? 'characters' : 'words'}
      autoCorrect="off"
      autoComplete={autoComplete}
      enterKeyHint={enter}
      spellCheck={!secret && !capitals}
      aria-invalid={problem ? true : undefined}
      aria-describedby={problem === undefined ? undefined : problemId}
      onChange={change}
    />
  );
  if (problem === undefined) return input;
  return (
    <>
      {input}
      <p id={problemId} className="q-field-problem" aria-live="polite">
        {problem}
      </p>
    </>
  );
}

/**
 * The fields of one step as a form, so that password managers find them: Enter moves to the next
 * field, and on the last one presses the step's button when it is enabled (`onSubmit` is given).
 */
export function StepForm({ onSubmit, children }: { onSubmit?: () => void; children: ReactNode }) {
  const enter = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    const fields = [...event.currentTarget.querySelectorAll('input')].filter((f) => !f.disabled);
    const next = fields[fields.indexOf(event.target) + 1];
    if (next) next.focus();
    else onSubmit?.();
  };
  return (
    <form className="q-step-form" noValidate onSubmit={(e) => e.preventDefault()} onKeyDown={enter}>
      {children}
    </form>
  );
}

/** A thin line with a word in its middle. */
export function Divider({ text }: { text: string }) {
  return (
    <div className="q-divider" role="separator">
      <span>{text}</span>
    </div>
  );
}

/** The outlined Google button in its usual light style. */
export function GoogleButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  return (
    <IonButton
      expand="block"
      fill="clear"
      className="q-google-button"
      disabled={busy}
      onClick={onPressed}
    >
      <span className="q-google-inner">
        <img
          src={`${import.meta.env.BASE_URL}assets/google.png`}
          width={24}
          height={24}
          alt=""
          aria-hidden="true"
        />
        <span>{busy ? 'Einen Moment …' : 'Mit Google anmelden'}</span>
      </span>
    </IonButton>
  );
}

/** The three rules of a new password, ticked as they are met. */
export function PasswordChecklist({ password }: { password: string }) {
  const checks = passwordChecks(password);
  const rows: [string, boolean][] = [
    [passwordBound.row, checks.length],
    ['Groß- und Kleinbuchstaben', checks.cases],
    ['Ein Sonderzeichen', checks.special],
  ];
  return (
    <ul className="q-checklist" aria-label="Passwortregeln">
      {rows.map(([text, met]) => (
        <li key={text} className={met ? 'q-check q-check-met' : 'q-check'} data-met={String(met)}>
          <IonIcon icon={met ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
          <span>{text}</span>
          <span className="q-visually-hidden">{met ? ' (erfüllt)' : ' (offen)'}</span>
        </li>
      ))}
    </ul>
  );
}

/** The school picker: one entry per school record with an integer id, in the order received. */
export function SchoolPicker({
  schools,
  schoolId,
  onChoose,
}: {
  schools: JsonRecord[];
  schoolId: number | null;
  onChoose: (id: number) => void;
}) {
  return (
    <IonSelect
      className="q-choice q-school-picker"
      aria-label="Schule"
      placeholder="Schule auswählen"
      {...choiceSheet('Schule')}
      justify="space-between"
      value={schoolId ?? undefined}
      onIonChange={(event) => {
        const id: unknown = event.detail.value;
        if (typeof id === 'number') onChoose(id);
      }}
    >
      {schools.map((school, index) =>
        integerOf(school.id) !== null ? (
          <IonSelectOption key={`${String(school.id)}-${index}`} value={school.id}>
            {textOf(school.name)}
          </IonSelectOption>
        ) : null,
      )}
    </IonSelect>
  );
}
