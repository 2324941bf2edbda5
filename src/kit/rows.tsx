import { IonButton, IonIcon, IonSpinner } from './toolkit';
import { IonToggle } from './toolkit-forms';
import { chevronForward, refreshOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { notice } from './elements';
import { usePage } from './navigation';
import { useAction } from './useAction';
import { failureText, TimeoutFailure } from '../client/failures';
import { integerOf, type JsonRecord } from '../client/records';
import type { AppModel } from '../model';
import './rows.css';

// Small readers and rows that the team, assignment and planner screens share.

/** What a failed load shows: the same text a failed guarded request leaves. */
export function loadFailureText(error: unknown): string {
  return error instanceof TimeoutFailure
    ? 'Der Server ist gerade nicht erreichbar.'
    : failureText(error);
}

/** A stable React key for a record: its id where it has one. */
export const keyOf = (item: JsonRecord, index: number): string =>
  integerOf(item.id) !== null ? `id-${String(item.id)}` : `at-${index}`;

export interface ListRowProps {
  title: ReactNode;
  subtitle?: ReactNode;
  icon?: string;
  bold?: boolean;
  chevron?: boolean;
  disabled?: boolean;
  onPress?: () => void;
}

/** One tappable row of a card: optional red icon, title, subtitle and chevron. */
export function ListRow({ title, subtitle, icon, bold, chevron, disabled, onPress }: ListRowProps) {
  return (
    <button
      type="button"
      className="q-row"
      disabled={disabled || !onPress}
      onClick={() => onPress?.()}
    >
      {icon ? <IonIcon icon={icon} className="q-row-icon" aria-hidden="true" /> : null}
      <span className="q-row-texts">
        <span className={bold ? 'q-row-title q-row-bold' : 'q-row-title'}>{title}</span>
        {subtitle !== undefined ? <span className="q-row-subtitle">{subtitle}</span> : null}
      </span>
      {chevron ? <IonIcon icon={chevronForward} className="q-chevron" aria-hidden="true" /> : null}
    </button>
  );
}

/** A row with a title and a switch. */
function SwitchRow({
  title,
  checked,
  onChange,
}: {
  title: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="q-switch-row">
      <IonToggle
        checked={checked}
        justify="space-between"
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        {title}
      </IonToggle>
    </div>
  );
}

/** The "Speichern" action at the top right of an editor. */
export function SaveButton({ enabled, onSave }: { enabled: boolean; onSave: () => void }) {
  return (
    <IonButton
      key="save"
      fill="clear"
      className="q-admin-action"
      disabled={!enabled}
      onClick={onSave}
    >
      Speichern
    </IonButton>
  );
}

/**
 * One switch per record; a switch moves the record's id into `selected` (at the end) or out.
 * Ids in `selected` that no record carries stay as they are.
 */
export function SwitchList({
  records,
  titleOf,
  selected,
  onChange,
}: {
  records: JsonRecord[];
  titleOf: (record: JsonRecord) => string;
  selected: readonly number[];
  onChange: (update: (set: number[]) => number[]) => void;
}) {
  return (
    <>
      {records.map((record, index) => {
        const id = integerOf(record.id);
        return (
          <SwitchRow
            key={keyOf(record, index)}
            title={titleOf(record)}
            checked={id !== null && selected.includes(id)}
            onChange={(on) => {
              if (id !== null) onChange((set) => toggled(set, id, on));
            }}
          />
        );
      })}
    </>
  );
}

/** The refresh button at the top right of the administration screens. */
export function RefreshButton({ onPress }: { onPress: () => void }) {
  return (
    <IonButton fill="clear" aria-label="Aktualisieren" title="Aktualisieren" onClick={onPress}>
      <IonIcon icon={refreshOutline} slot="icon-only" aria-hidden="true" />
    </IonButton>
  );
}

export function Spinner() {
  return (
    <div className="q-admin-spinner" aria-busy="true">
      <IonSpinner name="crescent" aria-label="Wird geladen" />
    </div>
  );
}

/** Adds an id at the end of an insertion-ordered set, or takes it out. */
function toggled(set: readonly number[], id: number, on: boolean): number[] {
  const without = set.filter((item) => item !== id);
  return on ? [...without, id] : without;
}

/** A record's version as the service hands it out, for "If-Match"; absent from an older service. */
export const versionOf = (record: JsonRecord | null | undefined): string | undefined =>
  typeof record?.version === 'string' ? record.version : undefined;

/** The header that bases a change on `version`: a service that moved on answers 409. */
export const ifMatch = (version: string | undefined): Record<string, string> | undefined =>
  version === undefined ? undefined : { 'If-Match': `"${version}"` };

/**
 * An editor's save, what it shows after a failed one, and the way back from a save that another
 * administrator's change overtook (409): a reload that lets editing go on. `reload` reads the
 * record again and answers null when it is gone (the editor then closes), else how to lay it over
 * the form, which may return a text to show. With `reloadOnConflict` the reload follows a 409 at
 * once; "Neu laden" stays for a reload that failed. The save and the reload run one at a time.
 */
export function useEditorSave(
  model: AppModel,
  reload: () => Promise<(() => string | void) | null>,
  { reloadOnConflict = false }: { reloadOnConflict?: boolean } = {},
) {
  const page = usePage();
  const action = useAction(loadFailureText);
  const [conflict, setConflict] = useState(false);
  const again = () =>
    action.run(reload, {
      done: (apply) => {
        // null: the record is gone, so there is nothing left to edit.
        if (apply === null) {
          page.close();
          return;
        }
        setConflict(false);
        return apply();
      },
    });
  /** Sends the change through `send`; the page closes when it went through. */
  const save = async (send: () => Promise<boolean>) => {
    let overtaken = false;
    await action.run(send, {
      done: (done) => {
        if (done) {
          page.close();
          return;
        }
        overtaken = model.errorStatus === 409;
        setConflict(overtaken);
        return model.errorText;
      },
    });
    if (overtaken && reloadOnConflict) await again();
  };
  const shown =
    action.failure === '' ? null : (
      <>
        {notice(action.failure)}
        {conflict ? (
          <IonButton fill="clear" className="q-reload-button" onClick={() => void again()}>
            Neu laden
          </IonButton>
        ) : null}
      </>
    );
  return { save, saving: action.busy, shown };
}
