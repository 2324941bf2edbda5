// The fields of a form of school settings, drawn from the contract's entries: a new entry shows
// here with its label, unit, bound and hint, and its refusal under it while it is wrong.
import { Fragment, useEffect, useId, useRef } from 'react';
import {
  fieldName,
  hintRuns,
  typedRefusal,
  type SchoolSetting,
  type SettingGroup,
  type SettingTexts,
} from '../../contract/settings';
import { label } from '../kit/elements';
import { IonInput } from '../kit/toolkit-text';

/** A field of one setting; a value the service would refuse is said under it and tied to it. */
function SettingField({
  setting,
  value,
  onChange,
  hint,
}: {
  setting: SchoolSetting;
  value: string;
  onChange: (value: string) => void;
  /** The id of the setting's hint below the fields. */
  hint: string;
}) {
  const errorId = useId();
  const refusal = typedRefusal(setting, value);
  const wrong = refusal !== null;
  const title = fieldName(setting);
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
        maxlength={setting.maxLength}
        value={value}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
      />
      {wrong ? (
        <p id={errorId} className="q-admin-text q-field-error">
          {refusal}
        </p>
      ) : null}
    </>
  );
}

/**
 * One field per setting of `group` that `texts` holds, in the group's order; beneath each run of
 * fields that share a hint, that hint once.
 */
export function SettingFields<G extends SettingGroup>({
  group,
  texts,
  onChange,
}: {
  group: G;
  texts: SettingTexts<G>;
  onChange: (key: G[number]['key'], text: string) => void;
}) {
  const baseId = useId();
  const all = texts as Readonly<Record<string, string | undefined>>;
  const shown = group.filter((setting) => all[setting.key] !== undefined);
  return (
    <>
      {hintRuns(shown).map((run, index) => {
        const hintId = `${baseId}-hint-${index}`;
        return (
          <Fragment key={hintId}>
            {run.settings.map((setting) => (
              <SettingField
                key={setting.key}
                setting={setting}
                value={all[setting.key] ?? ''}
                onChange={(value) => onChange(setting.key, value)}
                hint={hintId}
              />
            ))}
            <p id={hintId} className="q-admin-text q-setting-hint">
              {run.hint}
            </p>
          </Fragment>
        );
      })}
    </>
  );
}
