import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

type Event = ReactPointerEvent<HTMLDivElement>;

// Movement below this many pixels is still a tap, not a drag.
const slop = 8;

export interface Drag {
  pointer: number;
  /** Where the pointer was at the last move the slider took. */
  x: number;
  y: number;
  horizontal: boolean;
}

export interface DragHandlers {
  /** Whether a press may start a drag now. */
  canStart(): boolean;
  /** The press became a horizontal drag. */
  onStart?(): void;
  /** A move of a horizontal drag. */
  onMove(event: Event, drag: Drag): void;
  /** The finger lifted; `horizontal` tells a drag from a tap. */
  onEnd(horizontal: boolean): void;
  /** The system took the pointer away. */
  onCancel(horizontal: boolean): void;
  /** Every end of a press, also a vertical swipe that gives the page its scroll back. */
  onRelease?(): void;
}

/**
 * One pointer at a time, captured while pressed; a vertical swipe is left to the page and a
 * movement within the slop is a tap.
 */
export function useHorizontalDrag(handlers: DragHandlers) {
  const drag = useRef<Drag | null>(null);

  const release = (event: Event) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    drag.current = null;
    handlers.onRelease?.();
  };

  const own = (event: Event): Drag | null => {
    const current = drag.current;
    return current && current.pointer === event.pointerId ? current : null;
  };

  return {
    onPointerDown(event: Event) {
      if (drag.current || !handlers.canStart()) return;
      drag.current = {
        pointer: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        horizontal: false,
      };
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove(event: Event) {
      const current = own(event);
      if (!current) return;
      if (!current.horizontal) {
        const dx = Math.abs(event.clientX - current.x);
        const dy = Math.abs(event.clientY - current.y);
        if (dy >= slop && dy >= dx) {
          release(event);
          return;
        }
        if (dx < slop) return;
        current.horizontal = true;
        handlers.onStart?.();
      }
      handlers.onMove(event, current);
    },
    onPointerUp(event: Event) {
      const current = own(event);
      if (!current) return;
      release(event);
      handlers.onEnd(current.horizontal);
    },
    onPointerCancel(event: Event) {
      const current = own(event);
      if (!current) return;
      release(event);
      handlers.onCancel(current.horizontal);
    },
  };
}
