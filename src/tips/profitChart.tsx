/**
 * The chart of cumulative profit. uPlot arrives in its own chunk when the
 * chart first shows, so no other screen carries it.
 */
import { useEffect, useRef } from 'react';

export interface ProfitPoint {
  readonly day: string;
  readonly profit: number;
}

/** Marked when the chart has drawn, for the benchmark. */
export const CHART_DRAWN_MARK = 'tallyrook:track-record:chart';

export function ProfitChart(props: { points: readonly ProfitPoint[]; label: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const { points, label } = props;

  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    let chart: { destroy(): void } | null = null;
    let current = true;
    void Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
      ([{ default: UPlot }]) => {
        if (!current) return;
        const xs = points.map((p) => Date.parse(`${p.day}T00:00:00Z`) / 1000);
        const ys = points.map((p) => p.profit);
        chart = new UPlot(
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
      },
    );
    return () => {
      current = false;
      chart?.destroy();
    };
  }, [points]);

  return <div ref={box} className="track-record__chart" role="img" aria-label={label} />;
}
