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
              <span className="p-chart-swatch" style={{ background: s.color }} />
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
