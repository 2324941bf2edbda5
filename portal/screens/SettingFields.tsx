// The fields of a form of school settings, drawn from the contract's entries: a new entry shows
// here with its label, unit, bound and hint, and its refusal under it while it is wrong.
import { Fragment, useId } from 'react';
import {
  fieldName,
  hintRuns,
  typedRefusal,
  type SettingGroup,
  type SettingTexts,
} from '../../contract/settings';
import { Field } from '../parts';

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
            {run.settings.map((setting) => {
              const text = all[setting.key] ?? '';
              return (
                <Field
                  key={setting.key}
                  label={fieldName(setting)}
                  value={text}
                  onChange={(value) => onChange(setting.key, value)}
                  inputMode="numeric"
                  maxLength={setting.maxLength}
                  hint={hintId}
                  error={typedRefusal(setting, text) ?? ''}
                />
              );
            })}
            <p id={hintId} className="p-hint">
              {run.hint}
            </p>
          </Fragment>
        );
      })}
    </>
  );
}
