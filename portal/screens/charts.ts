// Draws the statistics' charts with uPlot. This module is loaded only by the statistics screen,
// so neither the app nor the web page's other screens carry the chart library.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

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

function optionsOf(plan: ChartSpec, width: number): uPlot.Options {
  const count = plan.labels.length;
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: {
      x: { time: false, range: [-0.5, Math.max(0.5, count - 0.5)] },
      y: { range: (_u, _min, max) => [0, Math.max(1, max * 1.1)] },
    },
    axes: [
      {
        // Whole positions only, each named by its label.
        incrs: [1, 2, 3, 4, 6, 8, 12, 13, 26, 52],
        values: (_u, splits) => splits.map((i) => plan.labels[i] ?? ''),
        stroke: '#3d3d3d',
      },
      {
        label: plan.unit,
        stroke: '#3d3d3d',
        size: 56,
        // Bars count alarms: whole numbers only.
        ...(plan.kind === 'bars'
          ? { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000] }
          : {}),
      },
    ],
    series: [
      {},
      ...plan.series.map((s) => ({
        label: s.label,
        stroke: s.color,
        ...(s.dash ? { dash: s.dash } : {}),
        width: plan.kind === 'bars' ? 0 : 2,
        fill: plan.kind === 'bars' ? s.color : undefined,
        points: { show: plan.kind === 'lines', size: 6, fill: s.color },
        ...(plan.kind === 'bars' && bars ? { paths: bars } : {}),
      })),
    ],
  };
}

/** Draws the chart into `box` at its width and follows it when the width changes. */
export function drawChart(box: HTMLElement, plan: ChartSpec): () => void {
  const data: uPlot.AlignedData = [
    plan.labels.map((_, i) => i),
    ...plan.series.map((s) => s.values),
  ];
  const plot = new uPlot(optionsOf(plan, Math.max(200, box.clientWidth)), data, box);
  const resize = new ResizeObserver(() => {
    const width = Math.max(200, box.clientWidth);
    if (width !== plot.width) plot.setSize({ width, height: HEIGHT });
  });
  resize.observe(box);
  return () => {
    resize.disconnect();
    plot.destroy();
  };
}
