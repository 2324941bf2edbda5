// The fields of a form of school settings, drawn from the contract's entries: a new entry shows
// here with its label, unit, bound and hint, and its refusal under it while it is wrong.
import { useId } from 'react';
import {
  fieldName,
  typedRefusal,
  type SettingGroup,
  type SettingTexts,
} from '../../contract/settings';
import { Field } from '../parts';

/**
 * One field per setting of `group` that `texts` holds, in the group's order; the hints follow
 * the fields, a hint that several settings share once.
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
  const hints = [...new Set(shown.map((setting) => setting.hint))];
  const hintId = (hint: string) => `${baseId}-hint-${hints.indexOf(hint)}`;
  return (
    <>
      {shown.map((setting) => {
        const text = all[setting.key] ?? '';
        return (
          <Field
            key={setting.key}
            label={fieldName(setting)}
            value={text}
            onChange={(value) => onChange(setting.key, value)}
            inputMode="numeric"
            maxLength={setting.maxLength}
            hint={hintId(setting.hint)}
            error={typedRefusal(setting, text) ?? ''}
          />
        );
      })}
      {hints.map((hint) => (
        <p key={hint} id={hintId(hint)} className="p-hint">
          {hint}
        </p>
      ))}
    </>
  );
}
