import { IonIcon } from '../kit/toolkit';
import { close, medkitOutline, moonOutline, walk } from 'ionicons/icons';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { StatusIcon } from '../../contract/statuses';
import { recordList, sliderSteps, textOf, type AppModel } from '../model';
import type { AlarmRecord } from '../client/records';
import { platform } from '../platform';
import './response-slider.css';
import { useHorizontalDrag } from './drag';

type Json = AlarmRecord;

const pictures: Record<StatusIcon, string> = {
  moon: moonOutline,
  close,
  walk,
  medkit: medkitOutline,
};
/**
 * Values, labels and icons share one index, so a position stands for the same status in all three.
 * `top` is the index at the right end of the track.
 */
const { values: statusValues, labels: statusLabels, icons, top } = sliderSteps();
const symbols = icons.map((icon) => pictures[icon]);

// A position reached by keys is sent once the keys rest this long, so that the statuses passed
// on the way ("Kann nicht kommen" on the way to "Bin unterwegs") never reach the others.
const keyPause = 1200;

/** Halves go away from zero, so 0.5 selects the second option. */
function roundIndex(position: number): number {
  // `Math.round` alone would take -0.5 to zero; rounding the absolute value and restoring the sign
  // gives -1. Likewise 1.4 gives 1 and 1.5 gives 2.
  return Math.sign(position) * Math.round(Math.abs(position));
}

/** The index of the signed-in user's stored answer; none or an unknown status is 0. */
function savedIndex(alarm: Json, userId: unknown): number {
  // Without the null test, a missing user id would match a response that has no `user_id`, since
  // undefined equals undefined.
  const own = recordList(alarm.responses).find((r) => r.user_id === userId && userId != null);
  const status = textOf(own?.status);
  const index = statusValues.indexOf(status);
  return index < 0 ? 0 : index;
}

/** A medic's answer to one alarm, one position per response status. */
export function ResponseSlider({ model, alarm }: { model: AppModel; alarm: Json }) {
  const [position, setPosition] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [config, setConfig] = useState(alarm);
  // A position chosen by keys that waits for the keys to rest before it is sent.
  const [keyed, setKeyed] = useState(false);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (pause.current) clearTimeout(pause.current);
    };
  }, []);

  // A new record from the card shows what the service stores, except while sending, except
  // under the finger (resetting mid-drag would drop the answer on release) and except while
  // keys choose a position that is not sent yet.
  if (config !== alarm) {
    setConfig(alarm);
    if (!busy && !dragging && !keyed) setPosition(null);
  }

  const saved = savedIndex(alarm, model.user?.id);
  const index = roundIndex(position ?? saved);
  const online = model.online;

  const choose = async (chosen: number) => {
    setBusy(true);
    const ok = await model.respond(String(alarm.id), statusValues[chosen] ?? '');
    if (!alive.current) return;
    setBusy(false);
    if (!ok) setPosition(null);
  };

  const track = (event: ReactPointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    return Math.min(top, Math.max(0, ((x - 28) / (rect.width - 56)) * top));
  };

  const pointer = useHorizontalDrag({
    canStart: () => online && !busy,
    onStart: () => setDragging(true),
    onMove(event) {
      if (!online || busy) return;
      const next = track(event);
      if (roundIndex(next) !== index) platform().haptics.selection();
      setPosition(next);
    },
    onEnd(horizontal) {
      if (!horizontal || !online || busy) return;
      const chosen = roundIndex(position ?? saved);
      setPosition(chosen);
      if (chosen !== saved) void choose(chosen);
    },
    onCancel(horizontal) {
      if (horizontal && !busy) setPosition(null);
    },
    onRelease: () => setDragging(false),
  });

  // The accessibility increase and decrease actions, reached by the arrow keys. Keys only move
  // the thumb; the answer goes out once, where the keys stop (after the pause, on Enter or
  // when the focus leaves).
  const canIncrease = online && index < top;
  const canDecrease = online && index > 0;
  const stopPause = () => {
    if (pause.current) clearTimeout(pause.current);
    pause.current = null;
  };
  const commit = (chosen: number) => {
    stopPause();
    setKeyed(false);
    if (!alive.current) return;
    if (chosen === saved || !model.online) {
      setPosition(null);
      return;
    }
    void choose(chosen);
  };
  // The pause's end reads the stored answer of the latest render, not of the key's.
  const latestCommit = useRef(commit);
  useEffect(() => {
    latestCommit.current = commit;
  });
  const step = (chosen: number) => {
    setPosition(chosen);
    setKeyed(true);
    stopPause();
    pause.current = setTimeout(() => latestCommit.current(chosen), keyPause);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter') {
      if (keyed && !busy) {
        event.preventDefault();
        commit(index);
      }
      return;
    }
    const increase = event.key === 'ArrowRight' || event.key === 'ArrowUp';
    const decrease = event.key === 'ArrowLeft' || event.key === 'ArrowDown';
    if (!increase && !decrease) return;
    event.preventDefault();
    // While an answer is on its way a key changes nothing, as a drag does: a second send
    // would be refused and snap the slider back.
    if (busy) return;
    if (increase && canIncrease) step(index + 1);
    else if (decrease && canDecrease) step(index - 1);
  };
  const onBlur = () => {
    if (keyed && !busy) commit(index);
  };

  const active = index > 0;
  return (
    <div className="q-response-slider">
      <div className="q-response-head">
        <span className="q-response-title">Dein Status</span>
        <span
          className={active ? 'q-response-label q-response-label-on' : 'q-response-label'}
          data-testid="response-label"
        >
          {statusLabels[index]}
        </span>
      </div>
      <div className="q-glass q-response-glass">
        <div
          className="q-response-track"
          role="slider"
          tabIndex={0}
          aria-label="Dein Einsatzstatus"
          aria-valuemin={0}
          aria-valuemax={top}
          aria-valuenow={index}
          aria-valuetext={statusLabels[index]}
          aria-disabled={!online}
          aria-busy={busy}
          data-position={position ?? ''}
          {...pointer}
          onKeyDown={onKeyDown}
          onBlur={onBlur}
        >
          {symbols.map((symbol, i) => (
            <IonIcon
              key={i}
              icon={symbol}
              className="q-response-symbol"
              style={{
                left: `calc(28px + (100% - 56px) * ${i / top} - 18px)`,
                visibility: i === index ? 'hidden' : 'visible',
              }}
              aria-hidden="true"
            />
          ))}
          <div
            className={active ? 'q-response-thumb q-response-thumb-on' : 'q-response-thumb'}
            style={{ left: `calc((100% - 56px) * ${(position ?? saved) / top} + 3px)` }}
            aria-hidden="true"
          >
            <IonIcon icon={symbols[index] ?? moonOutline} />
          </div>
        </div>
      </div>
    </div>
  );
}
