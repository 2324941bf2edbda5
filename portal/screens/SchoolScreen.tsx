/*
 * Loads the school's data and its follow-up alert intervals together and shows them in two forms
 * that are saved separately. The forms mount only when both answers are there, since their field
 * states take the loaded values once, at the first render. Each form keeps a base: the record it
 * was last loaded from or saved as, whose version goes out with the next save. When a save is
 * answered with 409, the record is read again, the user's edits are laid over it and the base
 * moves on. The two forms share one busy mark, one refusal and one saved message, so one save runs
 * at a time.
 */
import { useRef, useState, type FormEvent } from 'react';
import {
  escalationSettings,
  settingTexts,
  settingValues,
  type SettingTexts,
} from '../../contract/settings';
import { ApiFailure, failureText } from '../../src/client/failures';
import { isRecord, textOf } from '../../src/client/records';
import { useLoad } from '../../src/kit/useLoad';
import { Button, ErrorText, Field, Loading, mergedText, overlay } from '../parts';
import type { ScreenProps } from '../screens';
import { SettingFields } from './SettingFields';

interface Loaded<T> {
  fields: T;
  /** Sent back as If-Match; empty from a service that keeps none. */
  version: string;
}
/**
 * Must stay a type alias: an interface has no implicit index signature and would not satisfy the
 * Record<string, string> bound of merged.
 */
type SchoolFields = { name: string; address: string };
type Intervals = SettingTexts<typeof escalationSettings>;

/**
 * Takes an answer of unknown shape; anything but a record is read as an empty one, so the field
 * access cannot throw. The first load, the answer to a save and the reread after a 409 all pass
 * through here and so give bases of one form.
 */
function readSchool(value: unknown): Loaded<SchoolFields> {
  const r = isRecord(value) ? value : {};
  return {
    fields: { name: textOf(r.name), address: textOf(r.address) },
    version: textOf(r.version),
  };
}

function readIntervals(value: unknown): Loaded<Intervals> {
  const r = isRecord(value) ? value : {};
  return {
    fields: settingTexts(escalationSettings, r),
    version: textOf(r.version),
  };
}

/**
 * After a 409 of a newer record: reads it again and lays the form's changes over it. Yields the
 * text to show; the refusal's own text when only the 409 of another cause came (a taken name).
 */
async function merged<T extends Record<string, string>>(
  read: () => Promise<unknown>,
  decode: (value: unknown) => Loaded<T>,
  base: Loaded<T>,
  mine: T,
  apply: (fresh: Loaded<T>, fields: T) => void,
  refusal: string,
): Promise<string> {
  // Read, decode and merge stand in one try: when the reread fails, its own failure text replaces
  // the refusal, and the form and its base stay as they were.
  try {
    const fresh = decode(await read());
    // An unchanged version means nobody else saved in between, so there is nothing to merge. A
    // service without versions gives an empty text on both sides and ends here too.
    if (fresh.version === base.version) return refusal;
    apply(fresh, overlay(base.fields, mine, fresh.fields));
    return mergedText;
  } catch (failure) {
    return failureText(failure);
  }
}

/**
 * An entity tag is quoted in HTTP, so version 7 goes out as "7" with its quotes. An empty version
 * sends no header at all, which makes the save unconditional.
 */
const ifMatch = (version: string): Record<string, string> =>
  version === '' ? {} : { 'If-Match': `"${version}"` };

/** The school's name and address, and when nobody answers an alarm, the follow-up alerts. */
export function SchoolScreen({ client: { calls }, onSchoolChanged }: ScreenProps) {
  const loaded = useLoad(async () => {
    // Both reads start at once, and if either fails the whole load fails, so neither form appears
    // alone.
    const [school, escalation] = await Promise.all([
      calls.school.school(),
      calls.escalation.read(),
    ]);
    return { school: readSchool(school), intervals: readIntervals(escalation) };
  }, [calls]);
  if (!loaded.ready) {
    return loaded.failure === '' ? <Loading /> : <ErrorText text={loaded.failure} />;
  }
  return <SchoolForms calls={calls} loaded={loaded.value} onSchoolChanged={onSchoolChanged} />;
}

/** The two forms, filled with what was loaded. */
function SchoolForms({
  calls,
  loaded,
  onSchoolChanged,
}: {
  calls: ScreenProps['client']['calls'];
  loaded: { school: Loaded<SchoolFields>; intervals: Loaded<Intervals> };
  onSchoolChanged(): void;
}) {
  const [name, setName] = useState(loaded.school.fields.name);
  const [address, setAddress] = useState(loaded.school.fields.address);
  const [intervals, setIntervals] = useState<Intervals>(loaded.intervals.fields);
  const [busy, setBusy] = useState<'school' | 'escalation' | null>(null);
  // A refusal of the service stands in the form it refuses; the fields say their own.
  const [refused, setRefused] = useState<{ at: 'school' | 'escalation'; text: string } | null>(
    null,
  );
  const [saved, setSaved] = useState('');
  // What each form was loaded from: its version, and the fields a newer record is merged by.
  const [schoolBase, setSchoolBase] = useState<Loaded<SchoolFields>>(loaded.school);
  const [intervalBase, setIntervalBase] = useState<Loaded<Intervals>>(loaded.intervals);
  const schoolError = useRef<HTMLParagraphElement>(null);
  const escalationError = useRef<HTMLParagraphElement>(null);

  // Worked out anew from the texts at each render; null blocks both the button and the save.
  const values = settingValues(escalationSettings, intervals);
  const save = async (what: 'school' | 'escalation', event: FormEvent) => {
    event.preventDefault();
    // As the disabled button says: intervals the service would refuse are not sent.
    if (busy !== null || (what === 'escalation' && values === null)) return;
    setBusy(what);
    setRefused(null);
    setSaved('');
    try {
      if (what === 'school') {
        const answer = await calls.school.changeSchool({
          body: { name, address },
          headers: ifMatch(schoolBase.version),
        });
        // The next save has to carry the version this one produced; with the old base it would be
        // refused as outdated. The typed fields are left as they are.
        setSchoolBase(readSchool(answer));
        onSchoolChanged();
      } else if (values !== null) {
        // The guard at the top already rules out null here; the condition is repeated because the
        // type checker cannot conclude it from there.
        const answer = await calls.escalation.change({
          body: values,
          headers: ifMatch(intervalBase.version),
        });
        setIntervalBase(readIntervals(answer));
      }
      setSaved('Gespeichert.');
    } catch (failure) {
      let text = failureText(failure);
      if (failure instanceof ApiFailure && failure.statusCode === 409 && what === 'school') {
        text = await merged(
          () => calls.school.school(),
          readSchool,
          schoolBase,
          { name, address },
          (fresh, mine) => {
            // Base and fields move together. With the old base kept, the next save would send the
            // outdated version again. Nothing is sent from here: the user sees the merged fields
            // and submits once more.
            setSchoolBase(fresh);
            setName(mine.name);
            setAddress(mine.address);
          },
          text,
        );
      } else if (failure instanceof ApiFailure && failure.statusCode === 409) {
        text = await merged(
          () => calls.escalation.read(),
          readIntervals,
          intervalBase,
          intervals,
          (fresh, mine) => {
            setIntervalBase(fresh);
            setIntervals(mine);
          },
          text,
        );
      }
      setRefused({ at: what, text });
      // After the answer is drawn: the form's refusal.
      setTimeout(() => {
        (what === 'school' ? schoolError : escalationError).current?.focus();
      }, 0);
    }
    // Reached after success and failure alike, because merged turns its own failures into text
    // instead of throwing.
    setBusy(null);
  };
  const refusal = (at: 'school' | 'escalation') => (refused?.at === at ? refused.text : '');

  return (
    <div className="p-stack">
      <form className="p-card" onSubmit={(event) => void save('school', event)}>
        <h2>Schuldaten</h2>
        <Field label="Name der Schule" value={name} onChange={setName} maxLength={120} />
        <Field label="Adresse" value={address} onChange={setAddress} maxLength={300} />
        <ErrorText text={refusal('school')} ref={schoolError} />
        <Button type="submit" disabled={busy !== null || name.trim() === ''}>
          Speichern
        </Button>
      </form>
      <form className="p-card" onSubmit={(event) => void save('escalation', event)}>
        <h2>Nachalarmierung</h2>
        <p className="p-hint">
          Wenn niemand einen Einsatz annimmt: nach so vielen Sekunden werden alle Sanitäter
          nachalarmiert, und danach die Administratoren informiert.
        </p>
        <SettingFields
          group={escalationSettings}
          texts={intervals}
          onChange={(key, text) => setIntervals((before) => ({ ...before, [key]: text }))}
        />
        <ErrorText text={refusal('escalation')} ref={escalationError} />
        <Button type="submit" disabled={busy !== null || values === null}>
          Speichern
        </Button>
      </form>
      <p className="p-saved" role="status">
        {saved}
      </p>
    </div>
  );
}
