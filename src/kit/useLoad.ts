// What a screen shows of the service: one load, its failure and its reload, in one hook.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { failureText } from '../client/failures';
import { useOptionalPage } from './navigation';

interface Common {
  /** True until the first load has ended, in success or failure. */
  loading: boolean;
  /** The German text of the last load's failure; empty once a load went through. */
  failure: string;
}

/** The answer of the last load that went through, once one has (its answer may be null). */
type Answer<T> = { ready: true; value: T } | { ready: false; value: null };

export type Loaded<T> = Common &
  Answer<T> & {
    /** Loads again; the answer replaces the value, a failure keeps it. */
    reload(): Promise<void>;
  };

/**
 * Runs `load` when the screen is first drawn and again whenever `deps` change, and on `reload`;
 * each run calls the `load` of the latest draw. An answer that arrives after the screen closed,
 * or after a later load was started, is dropped, so no screen has to check that it is still
 * shown.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  describe: (failure: unknown) => string = failureText,
): Loaded<T> {
  const page = useOptionalPage();
  const [state, setState] = useState<Common & Answer<T>>({
    value: null,
    ready: false,
    loading: true,
    failure: '',
  });
  const mounted = useRef(true);
  const latest = useRef(0);
  const loadRef = useRef(load);
  const describeRef = useRef(describe);
  loadRef.current = load;
  describeRef.current = describe;

  const reload = useCallback(async () => {
    const attempt = ++latest.current;
    const current = () => mounted.current && attempt === latest.current && (page?.shown() ?? true);
    try {
      const value = await loadRef.current();
      if (current()) setState({ value, ready: true, loading: false, failure: '' });
    } catch (error) {
      if (current()) {
        const failure = describeRef.current(error);
        setState((before) => ({ ...before, loading: false, failure }));
      }
    }
  }, [page]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps stand for `load`
  }, [reload, ...deps]);

  return { ...state, reload };
}
