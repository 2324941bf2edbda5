/*
 * Shows the school's teams above its medic accounts, both fetched in one load, so either request
 * failing ends in the single error notice at the bottom. Teams carry their members' ids, and each
 * medic's row finds its teams by searching those lists. Rows and the create button open further
 * pages, and the load runs again once the promise from opening them resolves.
 */
import { IonButton, IonIcon } from '../kit/toolkit';
import { add } from 'ionicons/icons';
import { CardBox, FlowScaffold, label, notice } from '../kit/elements';
import { openPage, pushPage } from '../kit/navigation';
import { useLoad } from '../kit/useLoad';
import { flagOf, idList, integerOf, textOf, type AppModel, type JsonRecord } from '../model';
import { AssignmentPage } from './AssignmentPage';
import { keyOf, ListRow, loadFailureText, RefreshButton, Spinner } from '../kit/rows';
import { TeamDetailPage } from './TeamDetailPage';
import { TeamEditor } from './TeamEditor';

/** All teams and all active medic accounts of the school. */
export function TeamPage({ model }: { model: AppModel }) {
  // The requests run one after the other: the medics are asked for only once the teams have
  // arrived.
  const loaded = useLoad(
    async () => ({
      teams: await model.calls.admin.teams(),
      medics: await model.calls.admin.medics(),
    }),
    [model],
    loadFailureText,
  );
  // Before a first value there is nothing to map, so an empty list stands in and the code below
  // needs no null checks.
  const teams: JsonRecord[] = loaded.value?.teams ?? [];
  const medics: JsonRecord[] = loaded.value?.medics ?? [];
  const { loading, failure: error, reload: load } = loaded;

  const edit = () => void openPage(<TeamEditor model={model} medics={medics} />).then(load);
  // The assignment page receives the teams already loaded here, together with the medic's whole
  // record.
  const assign = (medic: JsonRecord) =>
    void openPage(<AssignmentPage model={model} medic={medic} teams={teams} />).then(load);
  const detail = (team: JsonRecord) => {
    // The detail page gets only the id, not the record; a team whose id is not an integer stays
    // listed, but pressing it does nothing.
    const id = integerOf(team.id);
    if (id !== null) void pushPage(<TeamDetailPage model={model} teamId={id} />).then(load);
  };

  return (
    <FlowScaffold
      title="Team"
      leadingLabel="Fertig"
      actions={[<RefreshButton key="refresh" onPress={() => void load()} />]}
    >
      {loading ? <Spinner /> : null}
      {label('Teams')}
      {teams.map((team, index) => (
        <CardBox key={keyOf(team, index)}>
          <ListRow
            title={textOf(team.name)}
            bold
            subtitle={`${idList(team.member_ids).length} Sanitäter · Code ${textOf(team.code)}`}
            chevron
            onPress={() => detail(team)}
          />
        </CardBox>
      ))}
      {teams.length === 0 ? <p className="q-admin-text">Noch keine Teams</p> : null}
      <IonButton fill="clear" className="q-admin-text-button" onClick={edit}>
        <IonIcon icon={add} slot="start" aria-hidden="true" />
        Team anlegen
      </IonButton>
      {label('Schulsanitäter')}
      {medics.map((medic, index) => {
        const id = integerOf(medic.id);
        // With teams A [4, 7] and B [7], medic 4 reads "A" and medic 7 "A, B". A medic without an
        // integer id matches no team.
        const names = teams
          .filter((team) => id !== null && idList(team.member_ids).includes(id))
          .map((team) => textOf(team.name))
          .join(', ');
        // Only a literal true counts; a missing member or a 1 shows as not signed in.
        const signedIn = flagOf(medic.signed_in);
        return (
          <CardBox key={keyOf(medic, index)}>
            <ListRow
              title={
                <>
                  {textOf(medic.name)}
                  <span
                    className={signedIn ? 'q-presence q-presence-on' : 'q-presence'}
                    role="img"
                    aria-label={signedIn ? 'Angemeldet' : 'Nicht angemeldet'}
                  />
                </>
              }
              subtitle={names !== '' ? names : 'Noch kein Team'}
              chevron
              onPress={() => assign(medic)}
            />
          </CardBox>
        );
      })}
      {medics.length === 0 && !loading ? (
        <p className="q-admin-text">Keine aktiven Sanitäterkonten</p>
      ) : null}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
