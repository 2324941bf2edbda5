import { useEffect, useRef, useState, type FormEvent } from 'react';
import { escalationInterval, withinInterval } from '../../contract/bounds';
import { ApiFailure, failureText } from '../../src/client/failures';
import { integerOf, isRecord, textOf } from '../../src/client/records';
import { Button, ErrorText, Field, Loading, mergedText, overlay } from '../parts';
import type { ScreenProps } from '../screens';

/** Seconds as typed: a whole number, or null for anything else. */
function seconds(text: string): number | null {
  return /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : null;
}

interface Loaded<T> {
  fields: T;
  /** Sent back as If-Match; empty from a service that keeps none. */
  version: string;
}
type SchoolFields = { name: string; address: string };
type Intervals = { first: string; second: string };

function readSchool(value: unknown): Loaded<SchoolFields> {
  const r = isRecord(value) ? value : {};
  return {
    fields: { name: textOf(r.name), address: textOf(r.address) },
    version: textOf(r.version),
  };
}

function readIntervals(value: unknown): Loaded<Intervals> {
  const r = isRecord(value) ? value : {};
  const text = (v: unknown) => String(integerOf(v) ?? '');
  return {
    fields: { first: text(r.first_interval), second: text(r.second_interval) },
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
  try {
    const fresh = decode(await read());
    if (fresh.version === base.version) return refusal;
    apply(fresh, overlay(base.fields, mine, fresh.fields));
    return mergedText;
  } catch (failure) {
    return failureText(failure);
  }
}

const ifMatch = (version: string): Record<string, string> =>
  version === '' ? {} : { 'If-Match': `"${version}"` };

/** The school's name and address, and when nobody answers an alarm, the follow-up alerts. */
export function SchoolScreen({ client: { calls }, onSchoolChanged }: ScreenProps) {
  const [loaded, setLoaded] = useState(false);
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState<'school' | 'escalation' | null>(null);
  const [error, setError] = useState('');
  // A refusal stands in the form it refuses, at the field it names when one is at fault.
  const [refused, setRefused] = useState<{
    at: 'school' | 'first' | 'second' | 'escalation';
    text: string;
  } | null>(null);
  const [saved, setSaved] = useState('');
  // What each form was loaded from: its version, and the fields a newer record is merged by.
  const [schoolBase, setSchoolBase] = useState<Loaded<SchoolFields>>({
    fields: { name: '', address: '' },
    version: '',
  });
  const [intervalBase, setIntervalBase] = useState<Loaded<Intervals>>({
    fields: { first: '', second: '' },
    version: '',
  });
  const schoolError = useRef<HTMLParagraphElement>(null);
  const escalationError = useRef<HTMLParagraphElement>(null);
  const firstField = useRef<HTMLInputElement>(null);
  const secondField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let open = true;
    Promise.all([calls.school.school(), calls.escalation.read()]).then(
      ([school, escalation]) => {
        if (!open) return;
        const readS = readSchool(school);
        const readE = readIntervals(escalation);
        setSchoolBase(readS);
        setName(readS.fields.name);
        setAddress(readS.fields.address);
        setIntervalBase(readE);
        setFirst(readE.fields.first);
        setSecond(readE.fields.second);
        setLoaded(true);
      },
      (failure: unknown) => open && setError(failureText(failure)),
    );
    return () => {
      open = false;
    };
  }, [calls]);

  const save = async (what: 'school' | 'escalation', event: FormEvent) => {
    event.preventDefault();
    const [firstSeconds, secondSeconds] = [seconds(first), seconds(second)];
    // As the disabled button says: intervals that are not whole numbers are not sent.
    const intervals =
      firstSeconds === null || secondSeconds === null
        ? null
        : { first_interval: firstSeconds, second_interval: secondSeconds };
    if (busy !== null || (what === 'escalation' && intervals === null)) return;
    setBusy(what);
    setRefused(null);
    setSaved('');
    try {
      if (what === 'school') {
        const answer = await calls.school.changeSchool({
          body: { name, address },
          headers: ifMatch(schoolBase.version),
        });
        setSchoolBase(readSchool(answer));
        onSchoolChanged();
      } else if (intervals !== null) {
        const answer = await calls.escalation.change({
          body: intervals,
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
          { first, second },
          (fresh, mine) => {
            setIntervalBase(fresh);
            setFirst(mine.first);
            setSecond(mine.second);
          },
          text,
        );
      }
      const wrong = (value: string) => !withinInterval(escalationInterval, Number(value));
      const at =
        what === 'school'
          ? 'school'
          : wrong(first)
            ? 'first'
            : wrong(second)
              ? 'second'
              : 'escalation';
      setRefused({ at, text });
      // After the answer is drawn: the field at fault, or the form's refusal.
      setTimeout(() => {
        const target = {
          school: schoolError,
          escalation: escalationError,
          first: firstField,
          second: secondField,
        }[at];
        target.current?.focus();
      }, 0);
    }
    setBusy(null);
  };
  const refusal = (at: 'school' | 'first' | 'second' | 'escalation') =>
    refused?.at === at ? refused.text : '';

  if (!loaded) return error === '' ? <Loading /> : <ErrorText text={error} />;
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
        <p className="p-hint" id="p-escalation-hint">
          Wenn niemand einen Einsatz annimmt: nach so vielen Sekunden werden alle Sanitäter
          nachalarmiert, und danach die Administratoren informiert. 0 schaltet den Schritt aus,
          sonst {escalationInterval.min} bis {escalationInterval.max} Sekunden.
        </p>
        <Field
          label="Alle Sanitäter nachalarmieren nach (Sekunden)"
          value={first}
          onChange={setFirst}
          inputMode="numeric"
          maxLength={5}
          hint="p-escalation-hint"
          error={refusal('first')}
          ref={firstField}
        />
        <Field
          label="Administratoren informieren nach weiteren (Sekunden)"
          value={second}
          onChange={setSecond}
          inputMode="numeric"
          maxLength={5}
          hint="p-escalation-hint"
          error={refusal('second')}
          ref={secondField}
        />
        <ErrorText text={refusal('escalation')} ref={escalationError} />
        <Button
          type="submit"
          disabled={busy !== null || seconds(first) === null || seconds(second) === null}
        >
          Speichern
        </Button>
      </form>
      <p className="p-saved" role="status">
        {saved}
      </p>
    </div>
  );
}
