import { IonButton } from '../kit/toolkit';
import { useCallback, useEffect, useState } from 'react';
import { CardBox, FlowScaffold, kv, label, notice } from '../kit/elements';
import { pushPage, usePage } from '../kit/navigation';
import {
  idList,
  integerOf,
  maps,
  paths,
  recordList,
  textOf,
  type AppModel,
  type JsonRecord,
} from '../model';
import { periodText } from '../kit/dates';
import { keyOf, loadFailureText, Spinner } from '../kit/rows';
import { TeamEditor } from './TeamEditor';

/** One team with its code, members and duty periods. */
export function TeamDetailPage({ model, teamId }: { model: AppModel; teamId: number }) {
  const page = usePage();
  const [team, setTeam] = useState<JsonRecord | null>(null);
  const [medics, setMedics] = useState<JsonRecord[]>([]);
  const [error, setError] = useState('');
  // A load that found no such team: it was removed meanwhile.
  const [missing, setMissing] = useState(false);

  const load = useCallback(async () => {
    try {
      const teams = maps(await model.api(paths.teams));
      const medicList = maps(await model.api(paths.medics));
      if (!page.shown()) return;
      const found = teams.find((item) => integerOf(item.id) === teamId) ?? null;
      setTeam(found);
      setMissing(found === null);
      setMedics(medicList);
      setError('');
    } catch (failure) {
      if (page.shown()) setError(loadFailureText(failure));
    }
  }, [model, page, teamId]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = (record: JsonRecord) =>
    void pushPage(<TeamEditor model={model} team={record} medics={medics} />).then(load);

  let content = null;
  if (team) {
    const memberIds = idList(team.member_ids);
    const periods = recordList(team.periods);
    content = (
      <>
        <CardBox>
          {kv('Teamcode', textOf(team.code))}
          <IonButton fill="clear" className="q-admin-text-button" onClick={() => edit(team)}>
            Team bearbeiten
          </IonButton>
        </CardBox>
        {label('Mitglieder')}
        {memberIds.length === 0 ? <p className="q-admin-text">Noch keine Mitglieder</p> : null}
        {medics
          .filter((medic) => {
            const id = integerOf(medic.id);
            return id !== null && memberIds.includes(id);
          })
          .map((medic, index) => (
            <CardBox key={keyOf(medic, index)}>{textOf(medic.name)}</CardBox>
          ))}
        {label('Dienstzeiten')}
        {periods.length === 0 ? <p className="q-admin-text">Noch keine Dienstzeiten</p> : null}
        {periods.map((period, index) => (
          <CardBox key={keyOf(period, index)}>{periodText(period)}</CardBox>
        ))}
      </>
    );
  } else if (missing && error === '') {
    content = <p className="q-admin-text">Dieses Team gibt es nicht mehr.</p>;
  } else if (error === '') {
    content = <Spinner />;
  }

  return (
    <FlowScaffold title={team ? textOf(team.name) : 'Team'} leadingLabel="Schließen">
      {content}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
