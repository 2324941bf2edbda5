// Draws the statistics' charts with uPlot. This module is loaded only by the statistics screen,
// so neither the app nor the web page's other screens carry the chart library.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { germanNumber, labelSplits } from './axis';

export interface ChartSpec {
  kind: 'bars' | 'lines';
  /** One label per position on the x axis. */
  labels: string[];
  series: Array<{
    label: string;
    values: Array<number | null>;
    color: string;
    /** A line's dashes and gaps in pixels, so that lines differ by more than colour. */
    dash?: number[];
  }>;
  /** The y axis' unit, as the axis shows it. */
  unit: string;
}

const HEIGHT = 220;
const bars = uPlot.paths.bars?.({ size: [0.7, 48] });

/** What the pointer rests on, in words: "KW 10: Einsätze 1". */
function readingOf(plan: ChartSpec, index: number): string {
  const counts = plan.kind === 'bars';
  const values = plan.series.map(
    (s) => `${s.label} ${germanNumber(s.values[index] ?? null, { counts })}`,
  );
  return `${plan.labels[index] ?? ''}: ${values.join(', ')}${counts ? '' : ` ${plan.unit}`}`;
}

function optionsOf(plan: ChartSpec, width: number, reading: HTMLElement): uPlot.Options {
  const count = plan.labels.length;
  const counts = plan.kind === 'bars';
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: {
      show: true,
      x: true,
      y: false,
      points: { show: false },
      drag: { x: false, y: false },
    },
    scales: {
      x: { time: false, range: [-0.5, Math.max(0.5, count - 0.5)] },
      y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
    },
    axes: [
      {
        // Every position that has room is named by its own label, right under its bar.
        splits: (u) => labelSplits(count, u.bbox.width / uPlot.pxRatio),
        values: (_u, splits) => splits.map((i) => plan.labels[i] ?? ''),
        stroke: '#3d3d3d',
      },
      {
        label: plan.unit,
        stroke: '#3d3d3d',
        size: 56,
        values: (_u, splits) => splits.map((v) => germanNumber(v, { counts })),
        // Bars count alarms: whole numbers only.
        ...(counts ? { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000] } : {}),
      },
    ],
    series: [
      {},
      ...plan.series.map((s) => ({
        label: s.label,
        stroke: s.color,
        ...(s.dash ? { dash: s.dash } : {}),
        width: counts ? 0 : 2,
        fill: counts ? s.color : undefined,
        points: { show: !counts, size: 6, fill: s.color },
        ...(counts && bars ? { paths: bars } : {}),
      })),
    ],
    hooks: {
      setCursor: [
        (u) => {
          const index = u.cursor.idx;
          if (index === null || index === undefined) {
            reading.hidden = true;
            return;
          }
          reading.hidden = false;
          reading.textContent = readingOf(plan, index);
        },
      ],
    },
  };
}

/**
 * Draws the chart into `box` at the box's width, and again whenever that width changes (a
 * window made wider or narrower, a larger text); a box without width yet waits for one.
 */
export function drawChart(box: HTMLElement, plan: ChartSpec): () => void {
  const data: uPlot.AlignedData = [
    plan.labels.map((_, i) => i),
    ...plan.series.map((s) => s.values),
  ];
  const reading = document.createElement('p');
  reading.className = 'p-chart-reading';
  reading.hidden = true;
  let plot: uPlot | null = null;
  const fit = () => {
    const width = Math.floor(box.clientWidth);
    if (width <= 0) return;
    if (!plot) {
      plot = new uPlot(optionsOf(plan, width, reading), data, box);
      box.append(reading);
    } else if (width !== plot.width) plot.setSize({ width, height: HEIGHT });
  };
  fit();
  const resize = new ResizeObserver(fit);
  resize.observe(box);
  return () => {
    resize.disconnect();
    plot?.destroy();
    reading.remove();
  };
}
