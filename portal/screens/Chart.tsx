import { useEffect, useRef, useState } from 'react';
import type { ChartSpec } from './charts';

/**
 * A chart drawn once the chart library has loaded. It is a picture only: the table beside it
 * carries the same numbers for screen readers and for copying.
 */
export function Chart({ plan }: { plan: ChartSpec }) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let undo: (() => void) | null = null;
    let gone = false;
    import('./charts').then(
      ({ drawChart }) => {
        if (!gone && box.current) undo = drawChart(box.current, plan);
      },
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
      undo?.();
    };
  }, [plan]);

  return (
    <div className="p-chart-frame" aria-hidden="true">
      {plan.series.length > 1 && (
        <ul className="p-chart-key">
          {plan.series.map((s) => (
            <li key={s.label}>
              {/* A stroke, not a filled box: forced colours keep it, and it shows the dash. */}
              <svg className="p-chart-swatch" viewBox="0 0 28 12" aria-hidden="true">
                <line
                  x1="0"
                  y1="6"
                  x2="28"
                  y2="6"
                  stroke={s.color}
                  strokeWidth="4"
                  strokeDasharray={s.dash?.join(' ')}
                />
              </svg>
              {s.label}
            </li>
          ))}
        </ul>
      )}
      <div className="p-chart" ref={box}>
        {failed && <p className="p-hint">Das Diagramm konnte nicht geladen werden.</p>}
      </div>
    </div>
  );
}
