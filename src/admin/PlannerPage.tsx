/*
 * Shows the duty plan and is the starting point for changing it. One load fetches teams, medics
 * and personal periods; the lists are drawn from it and also handed to the editors as their
 * choices. Period and team editors are opened through promises, and when one resolves the load
 * runs again, so the page shows what was changed.
 */
import { calendarOutline, peopleOutline, timerOutline } from 'ionicons/icons';
import { CardBox, empty, FlowScaffold, label, notice } from '../kit/elements';
import { openPage, pushPage } from '../kit/navigation';
import { useLoad } from '../kit/useLoad';
import { integerOf, recordList, textOf, type AppModel, type JsonRecord } from '../model';
import { periodText } from '../kit/dates';
import { EscalationEditor } from './EscalationEditor';
import { PeriodEditor } from './PeriodEditor';
import { keyOf, ListRow, loadFailureText, RefreshButton } from '../kit/rows';
import { TeamEditor } from './TeamEditor';

/** Every team with its duty periods and all personal periods. */
export function PlannerPage({ model }: { model: AppModel }) {
  // The three calls run one after another and form one result, so a failure in one of them fails
  // the whole load.
  const loaded = useLoad(
    async () => ({
      teams: await model.calls.admin.teams(),
      medics: await model.calls.admin.medics(),
      shifts: await model.calls.admin.shifts(),
    }),
    [model],
    loadFailureText,
  );
  // Empty until a load has delivered a value, which also keeps the row for a new period disabled:
  // a team period needs a team to belong to.
  const teams: JsonRecord[] = loaded.value?.teams ?? [];
  const medics: JsonRecord[] = loaded.value?.medics ?? [];
  const shifts: JsonRecord[] = loaded.value?.shifts ?? [];
  const { failure: error, reload: load } = loaded;

  // Called without arguments it opens the editor for a new team period; with a record it edits
  // that one, as a personal period only when `personal` is passed.
  const period = (record?: JsonRecord, { personal = false }: { personal?: boolean } = {}) =>
    void openPage(
      <PeriodEditor
        model={model}
        teams={teams}
        medics={medics}
        record={record}
        personal={personal}
      />,
    ).then(load);
  // No team is passed, which makes the editor create one. The reload afterwards brings the new
  // team into the list and into the choices of the period editor.
  const newTeam = () => void pushPage(<TeamEditor model={model} medics={medics} />).then(load);

  return (
    <FlowScaffold
      title="Dienstplan"
      leadingLabel="Fertig"
      actions={[<RefreshButton key="refresh" onPress={() => void load()} />]}
    >
      <CardBox>
        <ListRow
          title="Dienstzeit anlegen"
          icon={calendarOutline}
          disabled={teams.length === 0}
          onPress={() => period()}
        />
        <ListRow title="Team anlegen" icon={peopleOutline} onPress={newTeam} />
        <ListRow
          title="Nachalarmierung"
          icon={timerOutline}
          onPress={() => void openPage(<EscalationEditor model={model} />)}
        />
      </CardBox>
      {teams.map((team, index) => {
        // Periods come nested in their team, while personal periods are a list of their own. The
        // copy made for the editor sets `team_id` from the enclosing team, and the editor takes
        // its initial selection from that field.
        const periods = recordList(team.periods);
        return (
          <section key={keyOf(team, index)} className="q-planner-team">
            {label(`${textOf(team.name)} · ${textOf(team.code)}`)}
            {periods.length === 0 ? <CardBox>Noch nicht geplant</CardBox> : null}
            {periods.map((item, at) => (
              <CardBox key={keyOf(item, at)}>
                <ListRow
                  title={periodText(item)}
                  chevron
                  // The editor learns the period's team from the list it stands in.
                  onPress={() => period({ ...item, team_id: integerOf(team.id) })}
                />
              </CardBox>
            ))}
          </section>
        );
      })}
      {shifts.length > 0 ? label('Einzeldienste') : null}
      {shifts.map((shift, index) => (
        <CardBox key={keyOf(shift, index)}>
          <ListRow
            title={textOf(shift.name)}
            subtitle={periodText(shift)}
            chevron
            onPress={() => period(shift, { personal: true })}
          />
        </CardBox>
      ))}
      {teams.length === 0
        ? empty(
            'Zuerst ein Team anlegen',
            peopleOutline,
            'Teams und Mitglieder verwaltest du im Bereich Team.',
          )
        : null}
      {error !== '' ? notice(error) : null}
    </FlowScaffold>
  );
}
