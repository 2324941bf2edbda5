import { IonInput } from '../kit/toolkit-text';
import { useRef, useState } from 'react';
import { textBounds } from '../../contract/bounds';
import { CardBox, FlowScaffold, label } from '../kit/elements';
import { useModel } from '../kit/useModel';
import { idList, integerOf, textOf, type AppModel, type JsonRecord } from '../model';
import { readTeam } from './teams';
import { ifMatch, SaveButton, SwitchList, useEditorSave, versionOf } from '../kit/rows';

interface TeamChoice {
  name: string;
  members: number[];
}

const carriedOver =
  'Deine Änderungen wurden auf den neuen Stand übertragen. Bitte prüfen und speichern.';

/** `fresh` with the changes from `base` to `mine`: a renamed team, members added and taken out. */
function overlay(base: TeamChoice, mine: TeamChoice, fresh: TeamChoice): TeamChoice {
  const added = mine.members.filter((id) => !base.members.includes(id));
  const removed = base.members.filter((id) => !mine.members.includes(id));
  return {
    name: mine.name !== base.name ? mine.name : fresh.name,
    members: [
      ...fresh.members.filter((id) => !removed.includes(id)),
      ...added.filter((id) => !fresh.members.includes(id)),
    ],
  };
}

function sameTeam(a: TeamChoice, b: TeamChoice): boolean {
  return (
    a.name === b.name &&
    a.members.length === b.members.length &&
    a.members.every((id) => b.members.includes(id))
  );
}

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
  const [name, setName] = useState(() => textOf(team?.name));
  // Members missing from the medic list stay in the set and are sent again.
  const [members, setMembers] = useState<number[]>(() => [...new Set(idList(team?.member_ids))]);
  const [version, setVersion] = useState(() => versionOf(team));
  const teamId = team ? integerOf(team.id) : null;
  // The team as last loaded, and the editor's choices now: what differs is the user's change.
  const loaded = useRef({ name, members });
  const edited = useRef({ name, members });
  edited.current = { name, members };

  // The team as it is now, after another administrator's save, with the user's own changes laid
  // over it: editing goes on from there.
  const editor = useEditorSave(
    m,
    async () => {
      const fresh = teamId === null ? null : await readTeam(m.calls, teamId);
      if (!fresh) return null;
      return () => {
        const now = { name: textOf(fresh.name), members: [...new Set(idList(fresh.member_ids))] };
        const merged = overlay(loaded.current, edited.current, now);
        loaded.current = now;
        setName(merged.name);
        setMembers(merged.members);
        setVersion(versionOf(fresh));
        return sameTeam(merged, now) ? undefined : carriedOver;
      };
    },
    { reloadOnConflict: true },
  );

  const save = () => {
    const body = { name: name.trim(), member_ids: members };
    return editor.save(() =>
      m.mutate((calls) =>
        teamId !== null
          ? calls.admin.changeTeam({ params: { team: teamId }, body, headers: ifMatch(version) })
          : calls.admin.createTeam({ body }),
      ),
    );
  };

  const canSave = !editor.saving && name.trim() !== '' && !m.running && m.online;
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
      {editor.shown}
    </FlowScaffold>
  );
}
