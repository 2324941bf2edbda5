import { IonIcon } from '@ionic/react';
import { notifications } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { platform } from '../platform';
import './alarm-slide.css';
import { useHorizontalDrag } from './drag';

// Two insets of 6 plus the thumb's 60.
const reserved = 72;

/** The haptic of reaching a new eighth: gentle at first, heavier towards the end. */
function feedback(progress: number): void {
  const haptics = platform().haptics;
  if (progress < 0.4) haptics.selection();
  else if (progress < 0.8) haptics.impactMedium();
  else haptics.impactHeavy();
}

/** The track whose thumb must be pushed to the right end to send an alarm; fires at most once. */
export function AlarmSlide({ enabled, onSlide }: { enabled: boolean; onSlide: () => void }) {
  const [progress, setProgress] = useState(0);
  const [fired, setFired] = useState(false);
  const state = useRef({ progress: 0, notch: 0, fired: false });
  const hintId = useId();

  const reset = () => {
    if (state.current.fired) return;
    state.current.progress = 0;
    setProgress(0);
  };

  const pointer = useHorizontalDrag({
    canStart: () => enabled && !state.current.fired,
    onMove(event, current) {
      const s = state.current;
      if (!enabled || s.fired) return;
      const travel = event.currentTarget.getBoundingClientRect().width - reserved;
      const moved = event.clientX - current.x;
      current.x = event.clientX;
      s.progress = Math.min(1, Math.max(0, s.progress + moved / travel));
      setProgress(s.progress);
      const eighth = Math.floor(s.progress * 8);
      if (eighth !== s.notch) {
        s.notch = eighth;
        feedback(s.progress);
      }
    },
    onEnd(horizontal) {
      const s = state.current;
      if (!horizontal || !enabled || s.fired) return;
      if (s.progress >= 0.94) {
        s.fired = true;
        s.progress = 1;
        setFired(true);
        setProgress(1);
        platform().haptics.impactHeavy();
        onSlide();
      } else {
        reset();
      }
    },
    onCancel: reset,
  });

  return (
    <div
      className="q-glass q-slide-glass"
      style={{ opacity: enabled ? 1 : 0.45 }}
      role="group"
      aria-label="Jetzt alarmieren"
      aria-describedby={hintId}
      aria-disabled={!enabled}
      data-fired={fired ? 'true' : 'false'}
    >
      <span id={hintId} className="q-slide-hint">
        Nach rechts bis zum Ende schieben
      </span>
      <div
        className="q-slide-track"
        data-testid="alarm-slide"
        data-progress={progress}
        {...pointer}
      >
        <span
          className="q-slide-label"
          style={{ opacity: Math.min(1, Math.max(0, 1 - 1.5 * progress)) }}
          aria-hidden="true"
        >
          Jetzt alarmieren
        </span>
        <div
          className="q-slide-thumb"
          style={{ left: `calc(6px + (100% - ${reserved}px) * ${progress})` }}
          aria-hidden="true"
        >
          <IonIcon icon={notifications} />
        </div>
      </div>
    </div>
  );
}
