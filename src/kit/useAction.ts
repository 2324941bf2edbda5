// What a screen does with the service (a send, a further page, the camera's start): whether it
// runs and why it failed, in one hook beside `useLoad`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../client/failures';
import { useOptionalPage } from './navigation';

interface RunOptions<T> {
  /**
   * Takes the answer while the page is still shown and no later run overtook this one; a text it
   * returns is shown as the failure (the model's own refusals arrive as `false` and a text).
   */
  done?: (answer: T) => string | void;
  /** Clears the last failure as the run starts; otherwise it stays until the run's outcome. */
  clear?: boolean;
  /** Starts even while another run is under way, whose outcome is then dropped. */
  overtake?: boolean;
}

export interface Action {
  /** True while a run is under way: the control that starts one is disabled meanwhile. */
  busy: boolean;
  /** The German text of the last run's failure; empty once a run went through. */
  failure: string;
  /**
   * Runs `action` unless one is under way (a second press before the next draw included), then
   * hands its answer to `done`. Nothing of it reaches a page that is no longer shown.
   */
  run<T>(action: () => Promise<T>, options?: RunOptions<T>): Promise<void>;
  /** Whether a run is under way now, for a press that arrives before the next draw. */
  pending(): boolean;
  /** Shows `text` as the failure, or clears it with ''. */
  setFailure(text: string): void;
}

export function useAction(describe: (failure: unknown) => string = failureText): Action {
  const page = useOptionalPage();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const mounted = useRef(true);
  const latest = useRef(0);
  const running = useRef(false);
  const describeRef = useRef(describe);
  describeRef.current = describe;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async <T>(
      action: () => Promise<T>,
      { done, clear = false, overtake = false }: RunOptions<T> = {},
    ) => {
      if (running.current && !overtake) return;
      const attempt = ++latest.current;
      running.current = true;
      const current = () =>
        mounted.current && attempt === latest.current && (page?.shown() ?? true);
      setBusy(true);
      if (clear) setFailure('');
      let outcome: { answer: T } | { error: unknown };
      try {
        outcome = { answer: await action() };
      } catch (error) {
        outcome = { error };
      }
      if (attempt === latest.current) running.current = false;
      if (!current()) return;
      // Idle again before `done`, so that it may start the next run (a reload after a refusal).
      setBusy(false);
      let text: string;
      try {
        text =
          'answer' in outcome ? (done?.(outcome.answer) ?? '') : describeRef.current(outcome.error);
      } catch (error) {
        text = describeRef.current(error);
      }
      // `done` may have closed the page.
      if (mounted.current && (page?.shown() ?? true)) setFailure(text);
    },
    [page],
  );

  const pending = useCallback(() => running.current, []);
  return { busy, failure, run, pending, setFailure };
}
