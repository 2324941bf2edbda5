// The web page's fields of a form of school settings: a new entry of the contract shows here
// with its label, unit, bound and hint, and its refusal under it while it is wrong.
import { fieldName, typedRefusal, type SettingGroup } from '../../contract/settings';
import { SettingRuns, type SettingFormProps } from '../../src/kit/SettingRuns';
import { Field } from '../parts';

export function SettingFields<G extends SettingGroup>(props: SettingFormProps<G>) {
  return (
    <SettingRuns
      {...props}
      field={(setting, text, change, hintId) => (
        <Field
          label={fieldName(setting)}
          value={text}
          onChange={change}
          inputMode="numeric"
          maxLength={setting.maxLength}
          hint={hintId}
          error={typedRefusal(setting, text) ?? ''}
        />
      )}
      hint={(text, hintId) => (
        <p id={hintId} className="p-hint">
          {text}
        </p>
      )}
    />
  );
}
