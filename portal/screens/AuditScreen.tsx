/*
 * Shows the service's log of changes in pages and exports it as CSV. Filtering and paging are done
 * by the service: the fields fill `draft`, submitting copies it to `filters`, and `filters`
 * together with `offset` make up the query of the load. The export sends the same applied filters
 * without a page, so fields edited but not submitted affect neither. The form is built once and
 * drawn both with the table and beside a failed first load.
 */
import { useCallback, useId, useState } from 'react';
import {
  auditActionName,
  auditActionNames,
  auditActorName,
  auditDetailText,
} from '../../contract/audit';
import { failureText } from '../../src/client/failures';
import { integerOf, recordList, textOf } from '../../src/client/records';
import { useLoad } from '../../src/kit/useLoad';
import { Button, ErrorText, Field, Loading, saveFile, when, TableBox } from '../parts';
import type { ScreenProps } from '../screens';

/**
 * Both the number of entries asked for and the step of the two pager buttons; the two must stay
 * equal, or pages would overlap or skip entries.
 */
const PAGE = 50;

/**
 * All values are text, as form fields hold them, the chosen person's id included. An empty one
 * means no filter.
 */
interface Filters {
  actor: string;
  action: string;
  from: string;
  to: string;
  q: string;
}

/**
 * Start value and reset value of both filter states. It is shared, so it must not be changed in
 * place; `set` makes a copy.
 */
const noFilters: Filters = { actor: '', action: '', from: '', to: '', q: '' };

/** The filters as the service reads them; an empty one is left out. */
function queryOf(filters: Filters): Partial<Filters> {
  // Blanks around a value are cut and a value of blanks alone is dropped: an `action` of "" and a
  // `q` of " rolle " give a query with just `q`, "rolle".
  const query: Partial<Filters> = {};
  for (const [key, value] of Object.entries(filters) as [keyof Filters, string][]) {
    if (value.trim() !== '') query[key] = value.trim();
  }
  return query;
}

/** Every change made on this page, newest first, a page at a time, filtered and exported. */
export function AuditScreen({ client: { calls } }: ScreenProps) {
  // Index of the first entry shown, counted from 0 and moved in steps of `PAGE`.
  const [offset, setOffset] = useState(0);
  // What the fields hold, and what was last asked for with "Anzeigen".
  const [draft, setDraft] = useState<Filters>(noFilters);
  // Kept apart from the draft so that typing in a field does not start a load for every character.
  const [filters, setFilters] = useState<Filters>(noFilters);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState('');
  const actorId = useId();
  const actionId = useId();

  // Runs again for another page or newly applied filters, which is why both are in the list of
  // dependencies.
  const loaded = useLoad(async () => {
    const value = await calls.school.audit({
      query: { offset, limit: PAGE, ...queryOf(filters) },
    });
    // Brings the answer into a fixed shape. A total that is not a whole number counts as 0, which
    // empties the pager's text and disables "Ältere". The people for the "Person" choice come with
    // the same answer.
    return {
      items: recordList(value.items),
      total: integerOf(value.total) ?? 0,
      actors: recordList(value.actors),
    };
  }, [calls, offset, filters]);
  const { value: page, failure: error } = loaded;

  const download = useCallback(async () => {
    setExporting(true);
    setExportError('');
    try {
      // No offset or limit is sent, so the export is not tied to the page on show.
      const file = await calls.school.auditExport({ query: queryOf(filters) });
      saveFile(file, 'protokoll.csv', 'text/csv');
    } catch (failure) {
      setExportError(failureText(failure));
    } finally {
      // In `finally`, so the button is released after a failure too.
      setExporting(false);
    }
  }, [calls, filters]);

  // Called with a field's name, it returns the change handler for that field; the other fields are
  // carried over from the current draft.
  const set = (key: keyof Filters) => (value: string) => setDraft({ ...draft, [key]: value });
  const search = (next: Filters) => {
    // Without this, a search started from the third page would ask for offset 100, and a result of
    // 20 entries would look empty. React applies both updates in one redraw, so the new filters
    // are not first loaded with the old offset.
    setOffset(0);
    setFilters(next);
  };

  const form = (
    <form
      className="p-card p-stack"
      aria-label="Protokoll filtern"
      onSubmit={(event) => {
        // Otherwise the browser would submit the form itself and load the page anew, losing what
        // is on show.
        event.preventDefault();
        search(draft);
      }}
    >
      <div className="p-row">
        <div className="p-field">
          <label htmlFor={actorId}>Person</label>
          <select id={actorId} value={draft.actor} onChange={(e) => set('actor')(e.target.value)}>
            <option value="">Alle</option>
            {(page?.actors ?? []).map((a) => (
              <option key={String(a.id)} value={String(a.id)}>
                {textOf(a.name)}
              </option>
            ))}
          </select>
        </div>
        <div className="p-field">
          <label htmlFor={actionId}>Art der Änderung</label>
          <select
            id={actionId}
            value={draft.action}
            onChange={(e) => set('action')(e.target.value)}
          >
            <option value="">Alle</option>
            {Object.entries(auditActionNames).map(([value, name]) => (
              <option key={value} value={value}>
                {name}
              </option>
            ))}
          </select>
        </div>
        <Field label="Von" type="date" value={draft.from} onChange={set('from')} />
        <Field label="Bis" type="date" value={draft.to} onChange={set('to')} />
        <Field label="Suche" type="search" value={draft.q} onChange={set('q')} maxLength={100} />
      </div>
      <div className="p-row">
        <Button type="submit">Anzeigen</Button>
        <Button
          kind="secondary"
          onClick={() => {
            setDraft(noFilters);
            // Passed directly, because `draft` still holds the old values until the next draw.
            search(noFilters);
          }}
        >
          Filter zurücksetzen
        </Button>
        <Button kind="secondary" disabled={exporting} onClick={() => void download()}>
          {exporting ? 'Wird exportiert …' : 'Als CSV exportieren'}
        </Button>
      </div>
      <p className="p-hint">Die Datei enthält die Einträge, die die Filter zeigen.</p>
      <ErrorText text={exportError} />
    </form>
  );

  // Before the first answer there is only the loading text. If that load failed, the form is still
  // offered, with an empty "Person" list, so that other filters can be tried.
  if (!page) {
    return error === '' ? (
      <Loading />
    ) : (
      <div className="p-stack">
        {form}
        <ErrorText text={error} />
      </div>
    );
  }
  // Number of the last entry on this page. At offset 50 with 73 entries it is 73, not 100: the
  // pager reads "Einträge 51–73 von 73", and "Ältere" is disabled because 73 reaches the total.
  const last = Math.min(offset + PAGE, page.total);
  // Judged by the applied filters as they were sent, so blanks alone do not count. It decides
  // whether an empty result is told as no match or as an empty log.
  const filtered = Object.keys(queryOf(filters)).length > 0;
  return (
    <div className="p-stack">
      {form}
      <ErrorText text={error} />
      {page.items.length === 0 ? (
        <p className="p-hint">
          {filtered ? 'Keine Einträge zu diesen Filtern.' : 'Noch keine Einträge.'}
        </p>
      ) : (
        <TableBox label="Protokoll, neueste zuerst">
          <table className="p-table">
            <caption className="q-visually-hidden">Protokoll, neueste zuerst</caption>
            <thead>
              <tr>
                <th scope="col">Wann</th>
                <th scope="col">Wer</th>
                <th scope="col">Was</th>
                <th scope="col">Konto oder Code</th>
                <th scope="col">Änderung</th>
              </tr>
            </thead>
            <tbody>
              {page.items.map((entry) => (
                <tr key={String(entry.id)}>
                  <td>{when(entry.at)}</td>
                  <td>{auditActorName(textOf(entry.actor_name))}</td>
                  <td>{auditActionName(textOf(entry.action))}</td>
                  <td>{textOf(entry.user_name) || textOf(entry.code) || '–'}</td>
                  <td>{auditDetailText(entry.detail)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableBox>
      )}
      <div className="p-pager">
        <span>{page.total === 0 ? '' : `Einträge ${offset + 1}–${last} von ${page.total}`}</span>
        <Button kind="secondary" disabled={offset === 0} onClick={() => setOffset(offset - PAGE)}>
          Neuere
        </Button>
        <Button
          kind="secondary"
          disabled={last >= page.total}
          onClick={() => setOffset(offset + PAGE)}
        >
          Ältere
        </Button>
      </div>
    </div>
  );
}
