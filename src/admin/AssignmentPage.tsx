import { useState } from 'react';
import { CardBox, FlowScaffold, label } from '../kit/elements';
import { useModel } from '../kit/useModel';
import { idList, integerOf, textOf, type AppModel, type JsonRecord } from '../model';
import { ifMatch, SaveButton, SwitchList, useEditorSave, versionOf } from '../kit/rows';

export interface AssignmentPageProps {
  model: AppModel;
  medic: JsonRecord;
  /** The teams the teams screen had loaded when it opened this one. */
  teams: JsonRecord[];
}

/** The ids of the teams that list the medic as a member. */
function teamsOf(teams: JsonRecord[], medicId: number | null): number[] {
  // A null medic id matches no team, and a team whose id integerOf turns into null is dropped.
  // With medic 7 and the teams 1 [7, 9], 2 [9] and 3 [7] the result is [1, 3].
  return teams
    .filter((team) => medicId !== null && idList(team.member_ids).includes(medicId))
    .map((team) => integerOf(team.id))
    .filter((id): id is number => id !== null);
}

/** Sets in one step the teams one medic belongs to. */
export function AssignmentPage({ model, medic, teams }: AssignmentPageProps) {
  const m = useModel(model);
  const medicId = integerOf(medic.id);
  const [shownTeams, setShownTeams] = useState(teams);
  const [selected, setSelected] = useState<number[]>(() => teamsOf(teams, medicId));
  const [version, setVersion] = useState(() => versionOf(medic));

  // The teams as they are now, after another administrator's save: choosing goes on from there.
  const editor = useEditorSave(m, async () => {
    const freshTeams = await m.calls.admin.teams();
    const fresh = (await m.calls.admin.medics()).find((r) => integerOf(r.id) === medicId);
    if (!fresh) return null;
    return () => {
      setShownTeams(freshTeams);
      setSelected(teamsOf(freshTeams, medicId));
      setVersion(versionOf(fresh));
    };
  });

  const save = () =>
    editor.save(() =>
      m.mutate((calls) =>
        calls.admin.assign({
          params: { id: String(medic.id) },
          body: { team_ids: [...new Set(selected)] },
          headers: ifMatch(version),
        }),
      ),
    );

  const canSave = !editor.saving && !m.running && m.online;
  return (
    <FlowScaffold
      title={textOf(medic.name)}
      leadingLabel="Schließen"
      actions={[<SaveButton key="save" enabled={canSave} onSave={() => void save()} />]}
    >
      {label('Teams zuweisen')}
      <CardBox>
        <SwitchList
          records={shownTeams}
          titleOf={(team) => `${textOf(team.name)} · ${textOf(team.code)}`}
          selected={selected}
          onChange={setSelected}
        />
      </CardBox>
      {editor.shown}
    </FlowScaffold>
  );
}
