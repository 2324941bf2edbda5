import { IonInput } from '../main/toolkit-text';
import { useState } from 'react';
import { textBounds } from '../../contract/bounds';
import { CardBox, FlowScaffold, label } from '../main/elements';
import { usePage } from '../main/navigation';
import { useModel } from '../main/useModel';
import {
  idList,
  integerOf,
  maps,
  paths,
  teamPath,
  textOf,
  type AppModel,
  type JsonRecord,
} from '../model';
import { ifMatch, SaveButton, SwitchList, useEditorFailure, versionOf } from './rows';

export interface TeamEditorProps {
  model: AppModel;
  /** The team to change; absent for a new team. */
  team?: JsonRecord;
  /** The medics offered as members. */
  medics: JsonRecord[];
}

/** Creates a team or changes its name and members. */
export function TeamEditor({ model, team, medics }: TeamEditorProps) {
  const m = useModel(model);
  const page = usePage();
  const [name, setName] = useState(() => textOf(team?.name));
  // Members missing from the medic list stay in the set and are sent again.
  const [members, setMembers] = useState<number[]>(() => [...new Set(idList(team?.member_ids))]);
  const [version, setVersion] = useState(() => versionOf(team));
  const [saving, setSaving] = useState(false);
  const teamId = team ? integerOf(team.id) : null;

  // The team as it is now, after another administrator's save: editing goes on from there.
  const failure = useEditorFailure(m, page, async () => {
    const fresh = maps(await m.api(paths.teams)).find((t) => integerOf(t.id) === teamId);
    if (!fresh || !page.shown()) return fresh !== undefined;
    setName(textOf(fresh.name));
    setMembers([...new Set(idList(fresh.member_ids))]);
    setVersion(versionOf(fresh));
    return true;
  });

  const save = async () => {
    setSaving(true);
    const done = await m.mutate(teamId !== null ? teamPath(teamId) : paths.teams, {
      method: teamId !== null ? 'PUT' : 'POST',
      body: { name: name.trim(), member_ids: members },
      headers: teamId !== null ? ifMatch(version) : undefined,
    });
    failure.finish(done, () => setSaving(false));
  };

  const canSave = !saving && name.trim() !== '' && !m.running && m.online;
  return (
    <FlowScaffold
      title={team ? 'Team bearbeiten' : 'Neues Team'}
      leadingLabel="Abbrechen"
      actions={[<SaveButton key="save" enabled={canSave} onSave={() => void save()} />]}
    >
      {label('Teamname')}
      <IonInput
        className="q-field q-team-name"
        aria-label="Teamname"
        placeholder="Zum Beispiel Frühdienst"
        maxlength={textBounds.teamName.max}
        value={name}
        onIonInput={(event) => setName(String(event.detail.value ?? ''))}
      />
      {label('Mitglieder')}
      <CardBox>
        <SwitchList
          records={medics}
          titleOf={(medic) => textOf(medic.name)}
          selected={members}
          onChange={setMembers}
        />
      </CardBox>
      {failure.shown}
    </FlowScaffold>
  );
}
