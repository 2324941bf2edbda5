import { useSyncExternalStore } from 'react';

// What a screen reader should hear without the focus moving. The two regions stand from the
// first frame on, empty, so that a text put into them is announced: a region that appears with
// its text already in place is often skipped.

interface Spoken {
  polite: string;
  assertive: string;
}

let spoken: Spoken = { polite: '', assertive: '' };
const listeners = new Set<() => void>();
// Texts announced within one task, spoken together in the next.
let pending: Spoken = { polite: '', assertive: '' };
let timer: ReturnType<typeof setTimeout> | undefined;

function publish(next: Spoken): void {
  spoken = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Announces `text` politely, or at once over anything else being read when `urgent` (an alarm
 * for this phone's user, a failed send). The same text twice is announced twice.
 */
export function announce(text: string, { urgent = false }: { urgent?: boolean } = {}): void {
  if (text === '') return;
  const key = urgent ? 'assertive' : 'polite';
  pending = { ...pending, [key]: pending[key] === '' ? text : `${pending[key]} ${text}` };
  if (timer !== undefined) return;
  // Emptied first and filled a moment later, so that a repeated text is a change as well.
  publish({ polite: '', assertive: '' });
  timer = setTimeout(() => {
    timer = undefined;
    const next = pending;
    pending = { polite: '', assertive: '' };
    publish(next);
  }, 100);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The two live regions; the root shows them once, outside every layer that turns inert. */
export function Announcer() {
  const now = useSyncExternalStore(subscribe, () => spoken);
  return (
    <>
      <div className="q-visually-hidden" role="status" data-testid="announce-polite">
        {now.polite}
      </div>
      <div
        className="q-visually-hidden"
        aria-live="assertive"
        aria-atomic="true"
        data-testid="announce-assertive"
      >
        {now.assertive}
      </div>
    </>
  );
}
