/*
 * Edits the school's follow-up intervals. The loaded settings become texts, typed texts replace
 * them field by field, and the result is turned back into values for saving. While there are no
 * values, nothing can be saved. A successful save closes the page; a failed one leaves it open
 * with the message and the typed texts.
 */
import { useState } from 'react';
import {
  escalationSettings,
  settingTexts,
  settingValues,
  type SettingTexts,
} from '../../contract/settings';
import { statusesCounted } from '../../contract/statuses';
import { FlowScaffold, notice } from '../kit/elements';
import { usePage } from '../kit/navigation';
import { useAction } from '../kit/useAction';
import { useLoad } from '../kit/useLoad';
import { useModel } from '../kit/useModel';
import type { AppModel } from '../model';
import { loadFailureText, SaveButton, Spinner } from '../kit/rows';
import { SettingFields } from './SettingFields';

type Texts = SettingTexts<typeof escalationSettings>;

/** The answers that stop the follow-up alerts: „Bin unterwegs“ oder „Hole den Koffer“. */
const helpingNames = statusesCounted('helping')
  .map((status) => `„${status}“`)
  .join(' oder ');

/** The school's follow-up alerts: seconds until every medic and then the administrators hear. */
export function EscalationEditor({ model }: { model: AppModel }) {
  const m = useModel(model);
  const page = usePage();
  const loaded = useLoad(() => model.calls.escalation.read(), [model], loadFailureText);
  // What was typed, laid over what was loaded.
  const [edited, setEdited] = useState<Partial<Texts>>({});
  const saving = useAction(loadFailureText);

  // Merged at each render instead of copied into state: a field nobody has touched keeps showing
  // the loaded value. Null means that nothing is loaded yet.
  const texts: Texts | null = loaded.ready
    ? { ...settingTexts(escalationSettings, loaded.value), ...edited }
    : null;
  const values = texts === null ? null : settingValues(escalationSettings, texts);

  const save = async () => {
    if (values === null) return;
    // `done` gets the outcome of the guarded change. If it did not succeed, the model's error text
    // is returned to the action and the page stays open.
    await saving.run(() => m.mutate((calls) => calls.escalation.change({ body: values })), {
      done: (done) => {
        if (done) page.close();
        else return m.errorText;
      },
    });
  };

  const canSave = values !== null && !saving.busy && !m.running && m.online;
  // A failed save takes precedence over a failed load. Any failure also ends the spinner, which is
  // shown only while there are neither texts nor a message.
  const failure = saving.failure !== '' ? saving.failure : loaded.failure;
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
      {texts !== null ? (
        <SettingFields
          group={escalationSettings}
          texts={texts}
          onChange={(key, text) => setEdited((before) => ({ ...before, [key]: text }))}
        />
      ) : failure === '' ? (
        <Spinner />
      ) : null}
      {failure !== '' ? notice(failure) : null}
    </FlowScaffold>
  );
}
