// The board kept live: read once, again on every nudge of the event stream (the same one the
// phones hear), and every ten seconds besides, so that a lost stream costs at most that long.
// Whether it still reaches the service shows in `failingSince`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiFailure, failureText } from '../../src/client/failures';
import type { SessionClient } from '../../src/client/session';
import { readBoard, type Board } from './read';
import { boardStream } from './stream';

/** As often as the monitor of the app reads its open alarms. */
const POLL_MS = 10_000;

export interface LiveBoard {
  board: Board | null;
  /** When the board was last read. */
  updatedAt: Date | null;
  /** Since when every read has failed; null while the last one worked. */
  failingSince: Date | null;
  error: string;
  /** Reads the board now (after a change made here). */
  reload(): void;
}

/** The board of `client`'s caller, which ends the page's session on a 401 itself. */
export function useLiveBoard(client: SessionClient): LiveBoard {
  const [board, setBoard] = useState<Board | null>(null);
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const [failingSince, setFailingSince] = useState<Date | null>(null);
  const [error, setError] = useState('');
  // One read at a time; a nudge during a read asks for one more after it.
  const reading = useRef({ busy: false, again: false, open: true });

  const read = useCallback(async () => {
    const state = reading.current;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    try {
      do {
        state.again = false;
        try {
          const value = await client.calls.board.board();
          if (!state.open) return;
          setBoard(readBoard(value));
          setUpdatedAt(new Date());
          setFailingSince(null);
          setError('');
        } catch (failure) {
          if (!state.open || (failure instanceof ApiFailure && failure.statusCode === 401)) return;
          setFailingSince((since) => since ?? new Date());
          setError(failureText(failure));
        }
      } while (state.again && state.open);
    } finally {
      state.busy = false;
    }
  }, [client]);

  useEffect(() => {
    const state = { busy: false, again: false, open: true };
    reading.current = state;
    void read();
    const closeStream = boardStream(client, () => void read());
    const timer = setInterval(() => void read(), POLL_MS);
    return () => {
      state.open = false;
      clearInterval(timer);
      closeStream();
    };
  }, [client, read]);

  return { board, updatedAt, failingSince, error, reload: () => void read() };
}
