/**
 * The chart of cumulative profit. Only the track record imports it, so uPlot
 * sits in a chunk of its own that start-up never loads; the app fetches it
 * ahead with the other screens' chunks once it is idle.
 */
import { useLayoutEffect, useRef } from 'react';
import UPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface ProfitPoint {
  readonly day: string;
  readonly profit: number;
}

/** Marked when the chart has drawn, for the benchmark. */
export const CHART_DRAWN_MARK = 'tallyrook:track-record:chart';

export function ProfitChart(props: { points: readonly ProfitPoint[]; label: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const { points, label } = props;

  // Drawn before the browser paints, so the chart shows in the same frame as the figures.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const xs = points.map((p) => Date.parse(`${p.day}T00:00:00Z`) / 1000);
    const ys = points.map((p) => p.profit);
    const chart = new UPlot(
      {
        width: Math.max(element.clientWidth, 200),
        height: 180,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: true } },
        axes: [
          { stroke: '#fff', grid: { stroke: 'rgba(255,255,255,0.15)' } },
          { stroke: '#fff', grid: { stroke: 'rgba(255,255,255,0.15)' } },
        ],
        series: [{}, { stroke: '#4caf50', width: 2, fill: 'rgba(76,175,80,0.15)' }],
        hooks: { draw: [() => performance.mark(CHART_DRAWN_MARK)] },
      },
      [xs, ys],
      element,
    );
    return () => chart.destroy();
  }, [points]);

  return <div ref={box} className="track-record__chart" role="img" aria-label={label} />;
}
