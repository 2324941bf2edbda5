/*
 * Shows a medic's own teams and duty periods, or hands over to the planner when the role is admin.
 * `DataPage` is given the load call and `schedule` as its builder, which turns the untyped answer
 * into cards. `list` shields that builder from answers of another shape.
 */
import { calendarOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CardBox, empty, label } from '../kit/elements';
import { useModel } from '../kit/useModel';
import { isRecord, recordList, textOf, type AppModel, type JsonRecord } from '../model';
import { DataPage } from '../kit/DataPage';
import { periodText } from '../kit/dates';
import './schedule.css';
import { PlannerPage } from '../pages';

/** The records of an answer's array member; a missing or null one counts as empty. */
function list(answer: unknown, member: string): JsonRecord[] {
  // An answer that is not a record at all takes the same path as a missing member.
  return recordList(isRecord(answer) ? answer[member] : undefined);
}

/** The signed-in medic's teams and their duty periods. */
function schedule(answer: unknown): ReactNode {
  const teams = list(answer, 'teams');
  const periods = list(answer, 'periods');
  // The empty state needs both lists to be empty. Teams without periods give the team cards and a
  // line saying that nothing is planned; periods without teams give the period cards alone.
  if (teams.length === 0 && periods.length === 0)
    return empty(
      'Mein Dienstplan',
      calendarOutline,
      'Du wurdest noch keinem Dienstplan zugeteilt.',
    );
  return (
    <>
      {teams.length > 0 ? (
        <>
          {label('Meine Teams')}
          {teams.map((team, index) => (
            <CardBox key={`t${index}`}>
              <div className="q-schedule-team" data-testid="schedule-team">
                {textOf(team.name)}
              </div>
            </CardBox>
          ))}
        </>
      ) : null}
      {periods.length === 0 ? (
        <p className="q-schedule-none">Für dein Team sind noch keine Dienstzeiten geplant.</p>
      ) : null}
      {periods.map((period, index) => (
        <CardBox key={`p${index}`}>
          <div className="q-schedule-period" data-testid="schedule-period">
            <div className="q-schedule-team-name">{textOf(period.team_name)}</div>
            <div className="q-schedule-days">{periodText(period)}</div>
          </div>
        </CardBox>
      ))}
    </>
  );
}

/** The personal duty schedule behind the home's "Dienstplan" tab. */
export function SchedulePage({ model }: { model: AppModel }) {
  const m = useModel(model);
  // Decided after the hook has run, so the hook order holds if the role changes. An admin never
  // triggers the personal schedule's load.
  if (m.role === 'admin') return <PlannerPage model={m} />;
  return (
    <DataPage title="Mein Dienstplan" load={() => m.calls.admin.shiftsMine()} builder={schedule} />
  );
}
