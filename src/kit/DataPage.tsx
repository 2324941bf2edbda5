import { IonButton, IonIcon } from './toolkit';
import { refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { FlowScaffold, loading, retryNotice } from './elements';
import { usePage } from './navigation';
import { failureText } from '../client/failures';
import type { JsonValue } from '../client/records';
import type { AppModel } from '../model';
import './data-page.css';

export interface DataPageProps {
  model: AppModel;
  title: string;
  /** Relative to "/api/"; may hold a query. */
  path: string;
  /** Draws the answer; `reload` loads the path again, for a view whose actions change it. */
  builder: (answer: JsonValue, reload: () => void) => ReactNode;
}

/** What the builder makes; an answer it cannot read shows as a failure instead of a blank app. */
function built(
  builder: DataPageProps['builder'],
  answer: JsonValue,
  reload: () => void,
): [ReactNode, string] {
  try {
    return [builder(answer, reload), ''];
  } catch (error) {
    return [null, failureText(error)];
  }
}

/** One service path shown as the caller's builder reads it, with reload and retry. */
export function DataPage({ model, title, path, builder }: DataPageProps) {
  const page = usePage();
  // Wrapped, because null is an answer too.
  const [result, setResult] = useState<{ answer: JsonValue } | null>(null);
  const [failure, setFailure] = useState('');

  // Loads are not serialised: the answer that arrives last wins.
  const load = useCallback(async () => {
    try {
      const answer = await model.api(path);
      if (!page.shown()) return;
      setResult({ answer });
      setFailure('');
    } catch (error) {
      if (!page.shown()) return;
      setFailure(failureText(error));
    }
  }, [model, path, page]);

  useEffect(() => {
    void load();
  }, [load]);

  const reload = () => void load();
  const [content, builderFailure] = result ? built(builder, result.answer, reload) : [null, ''];
  const shownFailure = failure !== '' ? failure : builderFailure;

  return (
    <FlowScaffold
      title={title}
      leadingLabel="Fertig"
      actions={[
        <IonButton
          key="reload"
          fill="clear"
          className="q-data-reload"
          title="Aktualisieren"
          aria-label="Aktualisieren"
          onClick={() => void load()}
        >
          <IonIcon icon={refreshOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>,
      ]}
    >
      {shownFailure !== '' ? retryNotice(shownFailure, () => void load()) : null}
      {!result && shownFailure === '' ? loading() : null}
      {content}
    </FlowScaffold>
  );
}
