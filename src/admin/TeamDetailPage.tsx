/*
 * Shows one team read-only, with a button that leads to its editor. The team and the medics are
 * loaded together, because the team holds only member ids and the names come from the medics. The
 * same load runs again after editing, and its state decides between the team, a note that it is
 * gone, a spinner and an error notice.
 */
import { IonButton } from '../kit/toolkit';
import { CardBox, FlowScaffold, kv, label, notice } from '../kit/elements';
import { pushPage } from '../kit/navigation';
import { useLoad } from '../kit/useLoad';
import { readTeam } from './teams';
import { idList, integerOf, recordList, textOf, type AppModel, type JsonRecord } from '../model';
import { periodText } from '../kit/dates';
import { keyOf, loadFailureText, Spinner } from '../kit/rows';
import { TeamEditor } from './TeamEditor';

/** One team with its code, members and duty periods. */
export function TeamDetailPage({ model, teamId }: { model: AppModel; teamId: number }) {
  // `teamId` is among the dependencies because the load reads that team; `medics` serves both the
  // member names and the editor's choices.
  const loaded = useLoad(
    async () => ({
      team: await readTeam(model.calls, teamId),
      medics: await model.calls.admin.medics(),
    }),
    [model, teamId],
    loadFailureText,
  );
  const { failure: error, reload: load } = loaded;
  const team = loaded.value?.team ?? null;
  const medics: JsonRecord[] = loaded.value?.medics ?? [];
  // A load that found no such team: it was removed meanwhile.
  const missing = loaded.ready && team === null;

  // The editor gets the record as loaded here, including the version it sends when saving.
  const edit = (record: JsonRecord) =>
    void pushPage(<TeamEditor model={model} team={record} medics={medics} />).then(load);

  let content = null;
  if (team) {
    // The ids decide whether the text for an empty team appears, while the cards come from the
    // medics whose id is among them. Cards therefore follow the order of the medic list, not that
    // of the ids.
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
    // Shown only without an error, so that a failed load is not mistaken for a removed team.
    content = <p className="q-admin-text">Dieses Team gibt es nicht mehr.</p>;
  } else if (error === '') {
    // Neither a team, a finished load nor an error yet, so the load is still under way. With an
    // error and no team, the content stays null and only the notice appears.
    content = <Spinner />;
  }

  return (
    <FlowScaffold title={team ? textOf(team.name) : 'Team'} leadingLabel="Schließen">
      {content}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
