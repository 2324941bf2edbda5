// A screen that loads its code when it is first opened. On the phone every piece is packed into
// the app, so this costs no network there; in a browser it keeps the first load small.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { FlowScaffold, loading, retryNotice } from './elements';
import { focusPageTitle, useOptionalPage } from './navigation';

const LOAD_FAILED = 'Die Seite konnte nicht geladen werden. Bitte prüfe die Verbindung.';

/**
 * A screen whose code is fetched on its first use: a spinner while it loads, and a failure
 * notice with "Erneut laden" when it could not be loaded; a retry fetches it again. The frame
 * has no title of its own, so the screen's heading shows only once the screen is there.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is not kept, so "Erneut laden" asks again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyPage(props: P): ReactElement {
    const page = useOptionalPage();
    const [ready, setReady] = useState(loaded !== null);
    // The frame's empty title had the focus; the screen's own title takes it when it comes.
    const [waited] = useState(loaded === null);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (ready && waited && page) focusPageTitle(page);
    }, [ready, waited, page]);
    useEffect(() => {
      if (loaded) return;
      let current = true;
      fetch().then(
        () => {
          if (current) setReady(true);
        },
        () => {
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [attempt]);

    if (loaded) {
      const Page = loaded;
      return <Page {...props} />;
    }
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    return (
      <FlowScaffold title="" leadingLabel="Schließen">
        {failed ? retryNotice(LOAD_FAILED, retry) : loading()}
      </FlowScaffold>
    );
  }
  return Object.assign(LazyPage, {
    preload: () => {
      fetch().catch(() => undefined);
    },
  });
}
