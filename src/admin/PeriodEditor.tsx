/*
 * Edits one duty period: whose it is, its first day and its last day, which is included. The
 * choice, both days and the record's version live in the editor's state, and the two dialogs only
 * report back to it: the calendar through `date`, the removal question through `remove`. Saving
 * and removing both go through `editor.save` around `m.mutate`, where `personal` and the presence
 * of a record decide which call is made. Days are compared and sent as the text `schoolDate`
 * gives, not as Date objects.
 */
import { IonButton } from '../kit/toolkit';
import { choiceSheet, IonDatetime, IonSelect, IonSelectOption } from '../kit/toolkit-forms';
import { useEffect, useRef, useState } from 'react';
import { CardBox, Dialog, FlowScaffold, label } from '../kit/elements';
import { useModel } from '../kit/useModel';
import { integerOf, recordList, textOf, type AppModel, type JsonRecord } from '../model';
import { dayLabel, periodDay, schoolDate } from '../kit/dates';
import { germanCalendarLabels } from './calendarLabels';
import { readTeam } from './teams';
import { ifMatch, keyOf, ListRow, SaveButton, useEditorSave, versionOf } from '../kit/rows';

/**
 * Pass a record whenever `personal` is true: a personal period can only be changed or removed
 * here, and its id comes from the record.
 */
export interface PeriodEditorProps {
  model: AppModel;
  /**
   * Only one of the two lists fills the choice: `teams` for a team period, `medics` for a personal
   * one.
   */
  teams: JsonRecord[];
  medics: JsonRecord[];
  /** The period to change; absent for a new team period. */
  record?: JsonRecord;
  /** The record is a personal period. */
  personal: boolean;
}

/**
 * The calendar's range, kept as YYYY-MM-DD text because that form sorts in date order, so
 * `pickerStart` can compare it directly.
 */
const earliest = '2020-01-01';
const latest = '2100-01-01';

/**
 * Midnight at the start of the local day, without the time that `new Date()` carries.
 */
function today(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** A YYYY-MM-DD text as a local calendar day; null when it is not one. */
function calendarDay(value: string): Date | null {
  // Anchored at the start only, so a text with a time after the day also passes. The shape is
  // tested, not the calendar: 2024-02-31 matches and rolls over to 2 March 2024.
  const match = /^(\d{4})-(\d\d)-(\d\d)/.exec(value);
  if (!match) return null;
  // `setFullYear` takes the year literally, while the Date constructor would read 50 as 1950. The
  // month is lowered by one because Date counts January as 0.
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

/** The picker shows a day inside its range; a day outside shows the nearest end. */
function pickerStart(day: Date): string {
  // For example, 2019-12-31 opens the calendar on 2020-01-01. Pressing OK without picking then
  // hands back that shown day, not the original one.
  const value = schoolDate(day);
  if (value < earliest) return earliest;
  if (value > latest) return latest;
  return value;
}

/** The toolkit's calendar in a small dialog; `onDone` gets the picked day, null on cancel. */
function DatePicker({ initial, onDone }: { initial: Date; onDone: (day: Date | null) => void }) {
  // `initial` is read once, on mounting. That suffices because the editor mounts a new dialog for
  // each pick. Taps on the calendar change only this state, and the day leaves the dialog with OK.
  const [value, setValue] = useState(() => pickerStart(initial));
  const calendar = useRef<HTMLIonDatetimeElement>(null);
  // The calendar element exists only after the first render, hence an effect. What
  // `germanCalendarLabels` returns becomes the effect's cleanup.
  useEffect(() => (calendar.current ? germanCalendarLabels(calendar.current) : undefined), []);
  return (
    <Dialog
      alert={false}
      ariaLabel="Datum wählen"
      className="q-date-dialog"
      onDismiss={() => onDone(null)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => onDone(null)}>
            Abbrechen
          </IonButton>
          <IonButton fill="clear" onClick={() => onDone(calendarDay(value))}>
            OK
          </IonButton>
        </>
      }
    >
      <IonDatetime
        ref={calendar}
        presentation="date"
        locale="de-DE"
        firstDayOfWeek={1}
        min={earliest}
        max={latest}
        value={value}
        onIonChange={(event) => {
          const picked = event.detail.value;
          // The toolkit's value may also be an array or null, and those leave the day as it was.
          // Ten characters keep the day and drop a time: 2025-03-09T00:00:00 becomes 2025-03-09.
          if (typeof picked === 'string') setValue(picked.slice(0, 10));
        }}
      />
    </Dialog>
  );
}

/** Asks before a period is removed. */
function ConfirmRemoval({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      title="Diese Dienstzeit entfernen?"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => onAnswer(false)}>
            Abbrechen
          </IonButton>
          <IonButton fill="solid" onClick={() => onAnswer(true)}>
            Entfernen
          </IonButton>
        </>
      }
    />
  );
}

/** Creates a team period, or changes or removes a team or personal period. */
export function PeriodEditor({ model, teams, medics, record, personal }: PeriodEditorProps) {
  const m = useModel(model);
  // Holds a user id for a personal period and a team id otherwise. Like the days below, it is
  // taken from the record on the first render only, so a later change of the prop does not reset
  // the form.
  const [selected, setSelected] = useState<number | null>(() =>
    record ? integerOf(personal ? record.user_id : record.team_id) : null,
  );
  const [start, setStart] = useState<Date>(() => (record ? periodDay(record, true) : today()));
  const [end, setEnd] = useState<Date>(() => (record ? periodDay(record, false) : today()));
  // Personal periods carry no version, so `ifMatch` gets undefined for them.
  const [version, setVersion] = useState(() => (personal ? undefined : versionOf(record)));
  const [picking, setPicking] = useState<'first' | 'last' | null>(null);
  const [confirming, setConfirming] = useState(false);

  const recordId = record ? String(record.id) : '';
  // A team period stays with the team it was listed under: its team cannot be changed.
  const teamFixed = record !== undefined && !personal;

  // The team period as it is now, after another administrator's save: editing goes on from there.
  const editor = useEditorSave(m, async () => {
    const team = selected === null ? null : await readTeam(m.calls, selected);
    const fresh = recordList(team?.periods).find((p) => String(p.id) === recordId);
    if (!fresh) return null;
    return () => {
      // Days and version are replaced together, so that the next save sends the version belonging
      // to the days on screen. The team needs no update, being fixed for an existing team period.
      setStart(periodDay(fresh, true));
      setEnd(periodDay(fresh, false));
      setVersion(versionOf(fresh));
    };
  });

  const save = () => {
    const days = { start_date: schoolDate(start), end_date: schoolDate(end) };
    const headers = ifMatch(version);
    // Meaningful only with a selection; `canSave` keeps the save button off while `selected` is
    // null.
    const team = String(selected);
    return editor.save(() =>
      m.mutate((calls) => {
        if (personal) {
          // The person is part of the body, so a personal period can be moved to someone else. The
          // 0 only satisfies the type, since saving requires a selection.
          const body = { ...days, user_id: selected ?? 0 };
          return calls.admin.changeShift({ params: { id: recordId }, body, headers });
        }
        return record
          ? calls.admin.changePeriod({ params: { team, id: recordId }, body: days, headers })
          : calls.admin.createPeriod({ params: { team }, body: days, headers });
      }),
    );
  };

  const remove = (yes: boolean) => {
    setConfirming(false);
    if (!yes) return;
    const team = String(selected);
    void editor.save(() =>
      m.mutate((calls) =>
        personal
          ? calls.admin.removeShift({ params: { id: recordId } })
          : calls.admin.removePeriod({ params: { team, id: recordId } }),
      ),
    );
  };

  const date = (day: Date | null) => {
    const first = picking === 'first';
    setPicking(null);
    if (day === null) return;
    if (first) {
      setStart(day);
      // Moving the start past the end pulls the end along: with 3 to 5 March, picking 8 March as
      // the start gives 8 to 8 March.
      if (schoolDate(end) < schoolDate(day)) setEnd(day);
    } else {
      // An end before the start is kept as picked and the start stays put; `canSave` then blocks
      // saving until the order is right again.
      setEnd(day);
    }
  };

  const idle = !editor.saving && !m.running && m.online;
  // Equal days are allowed and mean a period of one day.
  const canSave = idle && selected !== null && schoolDate(end) >= schoolDate(start);

  const choices: { key: string; name: string; value: number }[] = [];
  if (personal && record) {
    const userId = integerOf(record.user_id);
    // The person on the record may no longer be among the medics. Without an entry of their own,
    // the selected id would match no option and the field could not show a name.
    if (userId !== null && !medics.some((medic) => integerOf(medic.id) === userId)) {
      const name = textOf(record.name);
      choices.push({ key: 'former', name: name !== '' ? name : 'Bisheriges Konto', value: userId });
    }
  }
  (personal ? medics : teams).forEach((item, index) => {
    const id = integerOf(item.id);
    // An item without an integer id is left out, because the id is the option's value and becomes
    // `selected`.
    if (id !== null) choices.push({ key: keyOf(item, index), name: textOf(item.name), value: id });
  });

  let title = 'Neue Dienstzeit';
  if (personal) title = 'Einzeldienst';
  else if (record) title = 'Dienstzeit bearbeiten';

  return (
    <>
      <FlowScaffold
        title={title}
        leadingLabel="Abbrechen"
        actions={[<SaveButton key="save" enabled={canSave} onSave={() => void save()} />]}
      >
        <IonSelect
          className="q-choice q-period-choice"
          aria-label={personal ? 'Person' : 'Team'}
          // The name says what is chosen; a placeholder of the same word made it read twice.
          placeholder={personal ? 'Person wählen' : 'Team wählen'}
          {...choiceSheet(personal ? 'Person' : 'Team')}
          justify="space-between"
          disabled={teamFixed}
          value={selected ?? undefined}
          onIonChange={(event) => {
            const id: unknown = event.detail.value;
            if (typeof id === 'number') setSelected(id);
          }}
        >
          {choices.map((choice) => (
            <IonSelectOption key={choice.key} value={choice.value}>
              {choice.name}
            </IonSelectOption>
          ))}
        </IonSelect>
        {label('Zeitraum')}
        <CardBox>
          <ListRow title="Von" subtitle={dayLabel(start)} onPress={() => setPicking('first')} />
          <ListRow
            title="Bis einschließlich"
            subtitle={dayLabel(end)}
            onPress={() => setPicking('last')}
          />
        </CardBox>
        {record ? (
          <IonButton
            fill="clear"
            className="q-admin-text-button q-admin-remove"
            disabled={!idle}
            onClick={() => setConfirming(true)}
          >
            Dienstzeit entfernen
          </IonButton>
        ) : null}
        {editor.shown}
      </FlowScaffold>
      {picking !== null ? (
        <DatePicker initial={picking === 'first' ? start : end} onDone={date} />
      ) : null}
      {confirming ? <ConfirmRemoval onAnswer={remove} /> : null}
    </>
  );
}
