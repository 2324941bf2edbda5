// The app's fields of a form of school settings: a new entry of the contract shows here with its
// label, unit, bound and hint, and its refusal under it while it is wrong.
import { useEffect, useId, useRef } from 'react';
import {
  fieldName,
  typedRefusal,
  type SchoolSetting,
  type SettingGroup,
} from '../../contract/settings';
import { label } from '../kit/elements';
import { SettingRuns, type SettingFormProps } from '../kit/SettingRuns';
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

export function SettingFields<G extends SettingGroup>(props: SettingFormProps<G>) {
  return (
    <SettingRuns
      {...props}
      field={(setting, text, change, hintId) => (
        <SettingField setting={setting} value={text} onChange={change} hint={hintId} />
      )}
      hint={(text, hintId) => (
        <p id={hintId} className="q-admin-text q-setting-hint">
          {text}
        </p>
      )}
    />
  );
}
