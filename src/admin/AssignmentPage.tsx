import { useState } from 'react';
import { CardBox, FlowScaffold, label, notice } from '../main/elements';
import { usePage } from '../main/navigation';
import { useModel } from '../main/useModel';
import {
  idList,
  integerOf,
  medicTeamsPath,
  textOf,
  type AppModel,
  type JsonRecord,
} from '../model';
import { SaveButton, SwitchList } from './rows';

export interface AssignmentPageProps {
  model: AppModel;
  medic: JsonRecord;
  /** The teams the teams screen had loaded when it opened this one. */
  teams: JsonRecord[];
}

/** Sets in one step the teams one medic belongs to. */
export function AssignmentPage({ model, medic, teams }: AssignmentPageProps) {
  const m = useModel(model);
  const page = usePage();
  const medicId = integerOf(medic.id);
  const [selected, setSelected] = useState<number[]>(() =>
    teams
      .filter((team) => medicId !== null && idList(team.member_ids).includes(medicId))
      .map((team) => integerOf(team.id))
      .filter((id): id is number => id !== null),
  );
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  const save = async () => {
    setSaving(true);
    const done = await m.mutate(medicTeamsPath(String(medic.id)), {
      method: 'PUT',
      body: { team_ids: [...new Set(selected)] },
    });
    if (!page.shown()) return;
    if (done) {
      page.close();
      return;
    }
    setSaving(false);
    setError(m.errorText);
  };

  const canSave = !saving && !m.running && m.online;
  return (
    <FlowScaffold
      title={textOf(medic.name)}
      leadingLabel="Schließen"
      actions={[<SaveButton key="save" enabled={canSave} onSave={() => void save()} />]}
    >
      {label('Teams zuweisen')}
      <CardBox>
        <SwitchList
          records={teams}
          titleOf={(team) => `${textOf(team.name)} · ${textOf(team.code)}`}
          selected={selected}
          onChange={setSelected}
        />
      </CardBox>
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
