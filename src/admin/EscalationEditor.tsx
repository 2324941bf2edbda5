import { IonInput } from '../kit/toolkit-text';
import { useEffect, useId, useRef, useState } from 'react';
import { escalationInterval, withinInterval } from '../../contract/bounds';
import { statusesCounted } from '../../contract/statuses';
import { FlowScaffold, label, notice } from '../kit/elements';
import { closeIfDone, usePage } from '../kit/navigation';
import { useModel } from '../kit/useModel';
import { integerOf, type AppModel } from '../model';
import { loadFailureText, SaveButton, Spinner } from '../kit/rows';

/** The answers that stop the follow-up alerts: „Bin unterwegs“ oder „Hole den Koffer“. */
const helpingNames = statusesCounted('helping')
  .map((status) => `„${status}“`)
  .join(' oder ');

/** Whole seconds within the bounds the service takes. */
function validInterval(value: string): boolean {
  return /^\d{1,9}$/.test(value.trim()) && withinInterval(escalationInterval, Number(value));
}

/** A field of seconds; a value the service would refuse is said under it and tied to it. */
function IntervalField({
  title,
  value,
  onChange,
  hint,
}: {
  title: string;
  value: string;
  onChange: (value: string) => void;
  /** The id of the bounds' hint below the fields. */
  hint: string;
}) {
  const errorId = useId();
  const wrong = !validInterval(value);
  // The toolkit copies ARIA attributes to its native field only once, so they are set there.
  const field = useRef<HTMLIonInputElement>(null);
  const described = wrong ? `${errorId} ${hint}` : hint;
  useEffect(() => {
    void field.current?.getInputElement().then((input) => {
      input.setAttribute('aria-describedby', described);
      if (wrong) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    });
  }, [wrong, described]);
  return (
    <>
      {label(title)}
      <IonInput
        className="q-field"
        aria-label={title}
        ref={field}
        inputmode="numeric"
        maxlength={String(escalationInterval.max).length}
        value={value}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
      {wrong ? (
        <p id={errorId} className="q-admin-text q-field-error">
          {escalationInterval.refusal}
        </p>
      ) : null}
    </>
  );
}

/** The school's follow-up alerts: seconds until every medic and then the administrators hear. */
export function EscalationEditor({ model }: { model: AppModel }) {
  const m = useModel(model);
  const page = usePage();
  const [first, setFirst] = useState<string | null>(null);
  const [second, setSecond] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const hintId = useId();

  useEffect(() => {
    model.calls.escalation.read().then(
      (body) => {
        if (!page.shown()) return;
        setFirst(String(integerOf(body.first_interval) ?? ''));
        setSecond(String(integerOf(body.second_interval) ?? ''));
      },
      (failure: unknown) => {
        if (page.shown()) setError(loadFailureText(failure));
      },
    );
  }, [model, page]);

  const save = async () => {
    setSaving(true);
    const done = await m.mutate((calls) =>
      calls.escalation.change({
        body: { first_interval: Number(first), second_interval: Number(second) },
      }),
    );
    closeIfDone(page, done, () => {
      setSaving(false);
      setError(m.errorText);
    });
  };

  const loaded = first !== null;
  const valid = loaded && validInterval(first) && validInterval(second);
  const canSave = valid && !saving && !m.running && m.online;
  return (
    <FlowScaffold
      title="Nachalarmierung"
      leadingLabel="Abbrechen"
      actions={[<SaveButton key="save" enabled={canSave} onSave={() => void save()} />]}
    >
      <p className="q-admin-text">
        Hat nach dieser Zeit niemand {helpingNames} gemeldet, werden alle Sanitäter nachalarmiert
        und danach die Administratoren informiert.
      </p>
      {loaded ? (
        <>
          <IntervalField
            title="Alle Sanitäter nachalarmieren nach (Sekunden)"
            value={first}
            onChange={setFirst}
            hint={hintId}
          />
          <IntervalField
            title="Danach Administratoren informieren nach (Sekunden)"
            value={second}
            onChange={setSecond}
            hint={hintId}
          />
          <p id={hintId} className="q-admin-text q-escalation-hint">
            {escalationInterval.hint}
          </p>
        </>
      ) : error === '' ? (
        <Spinner />
      ) : null}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
