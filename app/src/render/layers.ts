/**
 * Checkpoints of a board's committed strokes, so that a redraw (an undo, a resync, a finished remote
 * stroke) repaints only what changed instead of every stroke from white.
 *
 * While redrawing, a copy of the surface is kept after every `every` strokes (at most `keep` copies,
 * the newest). The next redraw starts from the newest copy whose strokes are still the first ones of
 * the list, and draws only the rest. A stroke is known by its id and its number of points, so a
 * stroke that grew since the copy was taken is drawn again; any change of the view (the comic grid or
 * the cell painting is confined to) or of the surface's size drops every copy.
 *
 * A redraw may also stop early when the caller's `stopWhen` says its time is up (asked every `probe`
 * strokes, once what was drawn is really on the pixels, so the time counts the painting): it keeps a
 * copy there, the surface shows the first strokes (a true prefix of the picture) and the next redraw
 * goes on from that copy. So a long first paint can be spread over frames and still end on exactly
 * the picture a redraw in one go gives.
 */
import type { Surface } from './surface';

/** A canvas to keep a copy in: an off-screen canvas where the platform has one. */
export type LayerCanvas = { width: number; height: number; getContext(id: '2d'): unknown };

export interface StrokeLayerOptions {
  /** Strokes between two copies (16 by default). */
  every?: number;
  /** Copies kept at most (3 by default; each costs the surface's pixels × 4 bytes). */
  keep?: number;
  /** Strokes between two looks at `stopWhen` in a redraw that may stop (4 by default). */
  probe?: number;
  /** Makes a canvas of a size; an off-screen canvas by default. */
  makeCanvas?: (width: number, height: number) => LayerCanvas | null;
}

interface Checkpoint {
  count: number;
  keys: string[];
  canvas: LayerCanvas;
}

type Keyed = { id?: unknown; points?: unknown; fill?: unknown };

let anonymous = 0;
const anonymousKeys = new WeakMap<object, string>();

/** What identifies a stroke's picture: its id (or the object itself) and its number of points. */
export function strokeKey(stroke: Keyed): string {
  let id = typeof stroke.id === 'string' && stroke.id !== '' ? stroke.id : anonymousKeys.get(stroke);
  if (id === undefined) {
    anonymous += 1;
    id = `#${anonymous}`;
    anonymousKeys.set(stroke, id);
  }
  const n = Array.isArray(stroke.points) ? stroke.points.length : 0;
  return `${id}:${n}:${stroke.fill ? 1 : 0}`;
}

function defaultCanvas(width: number, height: number): LayerCanvas | null {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return null;
}

/**
 * A `stopWhen` for one frame's share of painting, started now on `clock` (milliseconds): true once
 * another run of strokes, if it takes as long as the one before it, would end past `ms`.
 */
export function frameBudget(ms: number, clock: () => number): () => boolean {
  const started = clock();
  let last = started;
  return () => {
    const t = clock();
    const step = t - last;
    last = t;
    return t - started + step >= ms;
  };
}

/** The hooks a redraw with checkpoints needs from its renderer set. */
export interface LayeredRedraw<V, S extends Keyed> {
  /** Paints the empty board (white, and what lies under the strokes). */
  clear(surface: Surface, view: V): void;
  /** Paints one stroke on top. */
  draw(surface: Surface, view: V, stroke: S): void;
  /** Paints what lies over every stroke (a comic grid), if anything. */
  finish?(surface: Surface, view: V): void;
}

export interface StrokeLayers<V, S extends Keyed> {
  /**
   * Repaints the surface as `strokes` over the empty board, from the best copy there is. With
   * `stopWhen` it may stop once that says true (asked every `probe` strokes, so every call paints at
   * least that many), keeping a copy where it stopped; gives false when strokes are left.
   */
  redraw(surface: Surface, view: V, strokes: readonly S[], stopWhen?: () => boolean): boolean;
  /** Forgets every copy (the board was cleared or another board took the surface). */
  reset(): void;
  /** How many strokes the last redraw could skip (for tests and measurements). */
  readonly lastSkipped: number;
}

/** A redraw with checkpoints over a renderer set's clear, draw and finish. */
export function createStrokeLayers<V, S extends Keyed>(hooks: LayeredRedraw<V, S>, options: StrokeLayerOptions = {}): StrokeLayers<V, S> {
  const every = Math.max(1, Math.floor(options.every ?? 16));
  const keep = Math.max(1, Math.floor(options.keep ?? 3));
  const probe = Math.max(1, Math.floor(options.probe ?? 4));
  const makeCanvas = options.makeCanvas ?? defaultCanvas;
  let checkpoints: Checkpoint[] = [];
  let viewKey = '';
  let owner: unknown = null;
  let lastSkipped = 0;

  function usable(cp: Checkpoint, keys: string[]): boolean {
    if (cp.count > keys.length) return false;
    for (let i = cp.count - 1; i >= 0; i--) if (cp.keys[i] !== keys[i]) return false;
    return true;
  }

  function capture(surface: Surface, count: number, keys: string[]): void {
    const { width, height } = surface.canvas;
    // Reuse the oldest copy's canvas when the list is full: no new pixels to allocate.
    const recycled = checkpoints.length >= keep ? checkpoints.shift()!.canvas : null;
    const canvas = recycled && recycled.width === width && recycled.height === height ? recycled : makeCanvas(width, height);
    const ctx = canvas?.getContext('2d') as Surface | null | undefined;
    if (!canvas || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(surface.canvas as CanvasImageSource, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    checkpoints.push({ count, keys: keys.slice(0, count), canvas });
  }

  return {
    get lastSkipped() {
      return lastSkipped;
    },
    reset() {
      checkpoints = [];
    },
    redraw(surface, view, strokes, stopWhen) {
      const key = `${surface.canvas.width}x${surface.canvas.height}:${JSON.stringify(view)}`;
      if (key !== viewKey || owner !== surface) {
        checkpoints = [];
        viewKey = key;
        owner = surface;
      }
      const keys = strokes.map(strokeKey);
      // Copies past a stroke that changed are no use to any later redraw either.
      checkpoints = checkpoints.filter((cp) => usable(cp, keys));
      const start = checkpoints[checkpoints.length - 1];
      if (start) {
        surface.save();
        surface.setTransform(1, 0, 0, 1, 0, 0);
        surface.globalAlpha = 1;
        surface.globalCompositeOperation = 'copy';
        surface.drawImage(start.canvas as CanvasImageSource, 0, 0);
        surface.restore();
      } else {
        hooks.clear(surface, view);
      }
      const from = start ? start.count : 0;
      lastSkipped = from;
      for (let i = from; i < strokes.length; i++) {
        hooks.draw(surface, view, strokes[i]!);
        const count = i + 1;
        const due = count % every === 0;
        const look = !!stopWhen && count < strokes.length && (due || (count - from) % probe === 0);
        if (!due && !look) continue;
        // Drawing calls are queued; a copy (or a one-pixel read) makes them real, so that the time
        // `stopWhen` looks at includes their painting.
        if (due) capture(surface, count, keys);
        else surface.getImageData(0, 0, 1, 1);
        if (!look || !stopWhen!()) continue;
        if (!due) capture(surface, count, keys);
        // Only a copy just taken lets the next redraw go on from here.
        if (checkpoints[checkpoints.length - 1]?.count === count) {
          hooks.finish?.(surface, view);
          return false;
        }
      }
      hooks.finish?.(surface, view);
      return true;
    },
  };
}
