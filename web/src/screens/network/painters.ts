/**
 * The map's painters on a 2D canvas. The grid, the link lines and the routes only change with the state, so
 * they are painted once per change; the travelling dots are the one thing painted every frame, on a canvas
 * of their own, in a few batched paths (one per colour) whatever the number of lines.
 */
import { AMBER, BLUE, GREEN, dotPhase, edgeColour, linkStyle, type TopologyEdge } from './network-map-logic';

const DOT_RADIUS = 4;
const DOT_CENTRE_RADIUS = 2;
const DOT_ALPHA = 0.4;
const ROUTE_WIDTH = 3;
const ROUTE_ALPHA = 0.8;
const GLOW_WIDTH = 8;
const GLOW_ALPHA = 0.2;
const GLOW_SIGMA = 5;

/** Sizes the canvas's pixels to its box at the screen's pixel ratio; drawing then uses CSS pixels. */
export function fitCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

/** A dot of radius 0.5 px every `spacing` px across and down, from the top left corner. */
export function paintGrid(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  colour: string,
  spacing: number,
): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  for (let x = 0; x < width; x += spacing) {
    for (let y = 0; y < height; y += spacing) {
      ctx.moveTo(x + 0.5, y);
      ctx.arc(x, y, 0.5, 0, 2 * Math.PI);
    }
  }
  ctx.fill();
}

function line(ctx: CanvasRenderingContext2D, edge: TopologyEdge): void {
  ctx.beginPath();
  ctx.moveTo(edge.from.x, edge.from.y);
  ctx.lineTo(edge.to.x, edge.to.y);
  ctx.stroke();
}

/** The still part of the topology: link lines by strength, then each route as a glow under an amber line. */
export function paintLines(
  ctx: CanvasRenderingContext2D,
  links: readonly TopologyEdge[],
  routes: readonly TopologyEdge[],
): void {
  ctx.lineCap = 'round';
  for (const edge of links) {
    const style = linkStyle(edge.strength);
    ctx.globalAlpha = style.alpha;
    ctx.lineWidth = style.width;
    ctx.strokeStyle = edge.isDirect ? GREEN : BLUE;
    line(ctx, edge);
  }
  if (routes.length > 0) {
    ctx.strokeStyle = AMBER;
    ctx.save();
    ctx.filter = `blur(${GLOW_SIGMA}px)`;
    ctx.globalAlpha = GLOW_ALPHA;
    ctx.lineWidth = GLOW_WIDTH;
    for (const edge of routes) line(ctx, edge);
    ctx.restore();
    ctx.globalAlpha = ROUTE_ALPHA;
    ctx.lineWidth = ROUTE_WIDTH;
    for (const edge of routes) line(ctx, edge);
  }
  ctx.globalAlpha = 1;
}

/**
 * The dots at one animation value (0 to 1): on every line, links then routes, a dot in the line's colour
 * with a white centre, at the same fraction of its length.
 */
export function paintDots(
  ctx: CanvasRenderingContext2D,
  links: readonly TopologyEdge[],
  routes: readonly TopologyEdge[],
  animationValue: number,
): void {
  const t = dotPhase(animationValue);
  const byColour = new Map<string, Path2D>();
  const centres = new Path2D();
  const add = (edge: TopologyEdge) => {
    const x = edge.from.x + (edge.to.x - edge.from.x) * t;
    const y = edge.from.y + (edge.to.y - edge.from.y) * t;
    const colour = edgeColour(edge);
    let outer = byColour.get(colour);
    if (outer === undefined) {
      outer = new Path2D();
      byColour.set(colour, outer);
    }
    outer.moveTo(x + DOT_RADIUS, y);
    outer.arc(x, y, DOT_RADIUS, 0, 2 * Math.PI);
    centres.moveTo(x + DOT_CENTRE_RADIUS, y);
    centres.arc(x, y, DOT_CENTRE_RADIUS, 0, 2 * Math.PI);
  };
  for (const edge of links) add(edge);
  for (const edge of routes) add(edge);
  ctx.globalAlpha = DOT_ALPHA;
  for (const [colour, path] of byColour) {
    ctx.fillStyle = colour;
    ctx.fill(path);
  }
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#FFFFFF';
  ctx.fill(centres);
}
