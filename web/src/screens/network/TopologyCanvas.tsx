import { useEffect, useRef } from 'react';
import { GRID_COLOUR, GRID_SPACING, PULSE_PERIOD_MS, type TopologyEdge } from './network-map-logic';
import { fitCanvas, paintDots, paintGrid, paintLines } from './painters';

export interface TopologyCanvasProps {
  readonly width: number;
  readonly height: number;
  readonly links: readonly TopologyEdge[];
  readonly routes: readonly TopologyEdge[];
  /** The page is on top: the dots move. Covered, nothing is painted. */
  readonly running: boolean;
}

function reducedMotion(): boolean {
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The grid, the lines and the travelling dots. The pulse runs with a 10 s period from when the map was
 * opened; with reduced motion the dots stay at the start of their lines.
 */
export function TopologyCanvas({ width, height, links, routes, running }: TopologyCanvasProps) {
  const still = useRef<HTMLCanvasElement>(null);
  const moving = useRef<HTMLCanvasElement>(null);
  const started = useRef<number | null>(null);

  useEffect(() => {
    const canvas = still.current;
    if (canvas === null || width <= 0 || height <= 0) return;
    const ctx = fitCanvas(canvas, width, height);
    if (ctx === null) return;
    paintGrid(ctx, width, height, GRID_COLOUR, GRID_SPACING);
    paintLines(ctx, links, routes);
  }, [width, height, links, routes]);

  useEffect(() => {
    const canvas = moving.current;
    if (canvas === null || width <= 0 || height <= 0 || !running) return;
    started.current ??= performance.now();
    const start = started.current;
    const ctx = fitCanvas(canvas, width, height);
    if (ctx === null) return;
    const paint = (now: number) => {
      ctx.clearRect(0, 0, width, height);
      paintDots(ctx, links, routes, ((now - start) % PULSE_PERIOD_MS) / PULSE_PERIOD_MS);
    };
    if (reducedMotion()) {
      paint(start);
      return;
    }
    let frame = requestAnimationFrame(function tick(now) {
      paint(now);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [width, height, links, routes, running]);

  return (
    <div className="topology-canvas" aria-hidden="true">
      <canvas ref={still} style={{ width, height }} />
      <canvas ref={moving} style={{ width, height }} />
    </div>
  );
}
