// The fields of a form of school settings, drawn from the contract's entries, for the app's
// editor and the web page's form alike: each side draws a field and a hint in its own elements.
import { Fragment, useId, type ReactNode } from 'react';
import { hintRuns, type SettingGroup, type SettingTexts } from '../../contract/settings';

export interface SettingFormProps<G extends SettingGroup> {
  group: G;
  texts: SettingTexts<G>;
  onChange: (key: G[number]['key'], text: string) => void;
}

interface Drawn<G extends SettingGroup> extends SettingFormProps<G> {
  /** One setting's field holding `text`; `hintId` names the hint beneath its run. */
  field: (
    setting: G[number],
    text: string,
    change: (text: string) => void,
    hintId: string,
  ) => ReactNode;
  hint: (text: string, hintId: string) => ReactNode;
}

/**
 * One field per setting of `group` that `texts` holds, in the group's order; beneath each run of
 * fields that share a hint, that hint once. A setting without a text has no field: the service
 * did not name it.
 */
export function SettingRuns<G extends SettingGroup>({
  group,
  texts,
  onChange,
  field,
  hint,
}: Drawn<G>) {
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
              <Fragment key={setting.key}>
                {field(
                  setting,
                  all[setting.key] ?? '',
                  (text) => onChange(setting.key, text),
                  hintId,
                )}
              </Fragment>
            ))}
            {hint(run.hint, hintId)}
          </Fragment>
        );
      })}
    </>
  );
}
