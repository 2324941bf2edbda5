import { IonButton, IonIcon } from './toolkit';
import { refreshOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { FlowScaffold, loading, retryNotice } from './elements';
import { failureText } from '../client/failures';
import { useLoad } from './useLoad';
import './data-page.css';

export interface DataPageProps<T> {
  title: string;
  /** Reads what the page shows, through the client. */
  load: () => Promise<T>;
  /** Draws the answer; `reload` loads it again, for a view whose actions change it. */
  builder: (answer: T, reload: () => void) => ReactNode;
}

/** What the builder makes; an answer it cannot read shows as a failure instead of a blank app. */
function built<T>(
  builder: DataPageProps<T>['builder'],
  answer: T,
  reload: () => void,
): [ReactNode, string] {
  try {
    return [builder(answer, reload), ''];
  } catch (error) {
    return [null, failureText(error)];
  }
}

/** One answer of the service shown as the caller's builder reads it, with reload and retry. */
export function DataPage<T>({ title, load, builder }: DataPageProps<T>) {
  // Loaded once, when the page opens; a reload asks the latest `load`, so callers may pass a new
  // function with every draw.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded once; a reload reads the latest load
  const loaded = useLoad(() => load(), []);
  const reload = () => void loaded.reload();
  const [content, builderFailure] = loaded.ready
    ? built(builder, loaded.value, reload)
    : [null, ''];
  const shownFailure = loaded.failure !== '' ? loaded.failure : builderFailure;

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
          onClick={reload}
        >
          <IonIcon icon={refreshOutline} slot="icon-only" aria-hidden="true" />
        </IonButton>,
      ]}
    >
      {shownFailure !== '' ? retryNotice(shownFailure, reload) : null}
      {!loaded.ready && shownFailure === '' ? loading() : null}
      {content}
    </FlowScaffold>
  );
}
