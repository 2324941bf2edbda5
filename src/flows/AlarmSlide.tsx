import { IonButton, IonIcon } from '../kit/toolkit';
import { notifications } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Dialog } from '../kit/elements';
import { platform } from '../platform';
import './alarm-slide.css';
import { useHorizontalDrag } from './drag';

// Two insets of 6 plus the thumb's 60.
const reserved = 72;
// One key press moves the thumb by one eighth, the distance between two haptic notches.
const keyStep = 1 / 8;
// A click this soon after a finger or mouse let go belongs to that press, not to a screen reader.
const pressEcho = 600;

/** The haptic of reaching a new eighth: gentle at first, heavier towards the end. */
function feedback(progress: number): void {
  const haptics = platform().haptics;
  if (progress < 0.4) haptics.selection();
  else if (progress < 0.8) haptics.impactMedium();
  else haptics.impactHeavy();
}

/**
 * The track whose thumb must be pushed to the right end to send an alarm; fires at most once.
 *
 * Besides the drag it takes the keys: the arrow keys (which a screen reader's increase and
 * decrease actions send) move the thumb an eighth at a time with the drag's haptics, and
 * reaching the end fires as a completed drag does. A key press is a deliberate step, not a
 * held finger, so the thumb keeps its place between presses (a screen reader sends one press
 * per action); leaving the slide is the release, and below 94 % it snaps back. Enter, Space
 * or a screen reader's activation (a click without a press on the track) asks first, and
 * only "Jetzt alarmieren" in that dialog sends.
 */
export function AlarmSlide({
  enabled,
  onSlide,
  focus = false,
}: {
  enabled: boolean;
  onSlide: () => void;
  /** Takes the focus when it appears. */
  focus?: boolean;
}) {
  const [progress, setProgress] = useState(0);
  const [fired, setFired] = useState(false);
  const [asking, setAsking] = useState(false);
  // No press has ended yet: a first activation within the page's first moments counts too.
  const state = useRef({
    progress: 0,
    notch: 0,
    fired: false,
    pressing: false,
    released: Number.NEGATIVE_INFINITY,
  });
  const hintId = useId();
  const track = useRef<HTMLDivElement>(null);
  // Only when it appears, not when the prop changes later.
  const focusAtStart = useRef(focus);
  useEffect(() => {
    if (focusAtStart.current) track.current?.focus();
  }, []);

  const reset = () => {
    if (state.current.fired) return;
    state.current.progress = 0;
    setProgress(0);
  };

  const moveTo = (next: number) => {
    const s = state.current;
    s.progress = Math.min(1, Math.max(0, next));
    setProgress(s.progress);
    const eighth = Math.floor(s.progress * 8);
    if (eighth !== s.notch) {
      s.notch = eighth;
      feedback(s.progress);
    }
  };

  const fire = () => {
    const s = state.current;
    s.fired = true;
    s.progress = 1;
    setFired(true);
    setProgress(1);
    platform().haptics.impactHeavy();
    onSlide();
  };

  const live = () => enabled && !state.current.fired;

  const pointer = useHorizontalDrag({
    canStart: live,
    onMove(event, current) {
      if (!live()) return;
      const travel = event.currentTarget.getBoundingClientRect().width - reserved;
      const moved = event.clientX - current.x;
      current.x = event.clientX;
      moveTo(state.current.progress + moved / travel);
    },
    onEnd(horizontal) {
      if (!horizontal || !live()) return;
      if (state.current.progress >= 0.94) fire();
      else reset();
    },
    onCancel: reset,
    onRelease() {
      state.current.pressing = false;
      state.current.released = performance.now();
    },
  });

  const onPointerDown: typeof pointer.onPointerDown = (event) => {
    // Only a press the drag took ends in onRelease, which clears the flag again.
    if (live()) state.current.pressing = true;
    pointer.onPointerDown(event);
  };

  const ask = () => {
    if (live()) setAsking(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) ask();
      return;
    }
    const forward = event.key === 'ArrowRight' || event.key === 'ArrowUp';
    const backward = event.key === 'ArrowLeft' || event.key === 'ArrowDown';
    if (!forward && !backward) return;
    event.preventDefault();
    if (!live()) return;
    moveTo(state.current.progress + (forward ? keyStep : -keyStep));
    if (state.current.progress >= 1) fire();
  };

  const onClick = () => {
    const s = state.current;
    // A tap or the end of a drag does nothing; a click without a press is an activation.
    if (s.pressing || performance.now() - s.released < pressEcho) return;
    ask();
  };

  const percent = Math.round(progress * 100);
  return (
    <>
      <div className="q-glass q-slide-glass" style={{ opacity: enabled ? 1 : 0.45 }}>
        <span id={hintId} className="q-visually-hidden">
          Nach rechts bis zum Ende schieben
        </span>
        <div
          ref={track}
          className="q-slide-track"
          data-testid="alarm-slide"
          data-progress={progress}
          data-fired={fired ? 'true' : 'false'}
          role="slider"
          tabIndex={0}
          aria-label="Jetzt alarmieren"
          aria-describedby={hintId}
          aria-disabled={!enabled || fired}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={`${percent} %`}
          {...pointer}
          onPointerDown={onPointerDown}
          onKeyDown={onKeyDown}
          onClick={onClick}
          onBlur={() => {
            if (!state.current.pressing) reset();
          }}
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
      {asking ? (
        <Dialog
          title="Hilfe anfordern?"
          text="Die Schulsanitäter werden sofort alarmiert."
          onDismiss={() => setAsking(false)}
          actions={
            <>
              <IonButton fill="clear" onClick={() => setAsking(false)}>
                Abbrechen
              </IonButton>
              <IonButton
                fill="solid"
                onClick={() => {
                  setAsking(false);
                  if (live()) fire();
                }}
              >
                Jetzt alarmieren
              </IonButton>
            </>
          }
        />
      ) : null}
    </>
  );
}
