import { IonSpinner } from '../kit/toolkit';
import { FlowScaffold } from '../kit/elements';
import { useLoad } from '../kit/useLoad';
import './account.css';

type Section = [heading: string, body: string];

/** The sections of one member of the legal texts, or null when the file does not have that shape. */
function sections(value: unknown, member: 'privacy' | 'imprint'): Section[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const list: unknown = (value as Record<string, unknown>)[member];
  if (!Array.isArray(list)) return null;
  const result: Section[] = [];
  for (const item of list as unknown[]) {
    if (!Array.isArray(item)) return null;
    const [heading, body] = item as unknown[];
    if (typeof heading !== 'string' || typeof body !== 'string') return null;
    result.push([heading, body]);
  }
  return result;
}

/** The privacy notice (`privacy` true) or the imprint, read from the packed legal texts. */
export function LegalPage({ privacy }: { privacy: boolean }) {
  // Without the texts the page keeps showing that it is loading.
  const loaded = useLoad(async () => {
    const answer = await fetch(`${import.meta.env.BASE_URL}assets/legal.json`);
    return answer.ok ? sections(await answer.json(), privacy ? 'privacy' : 'imprint') : null;
  }, [privacy]);
  const content = loaded.value;

  return (
    <FlowScaffold title={privacy ? 'Datenschutz' : 'Impressum'} leadingLabel="Schließen">
      {content === null ? (
        <div className="q-legal-loading">
          <IonSpinner name="crescent" aria-label="Wird geladen" />
        </div>
      ) : (
        content.map(([heading, body], index) => (
          <section key={index} className="q-legal-section">
            <h2 className="q-legal-heading">{heading}</h2>
            <p className="q-legal-body">{body}</p>
          </section>
        ))
      )}
    </FlowScaffold>
  );
}
