/**
 * Fills under an effect that changes the picture over time (invisible ink, gravity). A fill's
 * region belongs to the picture as drawn: it is found once on a scratch surface holding the strokes
 * before it as they were drawn, then painted as that region, with the effect applied to it (its
 * fading colour, its drop). Filling the board as the effect shows it instead would let a fill run
 * out through lines that have faded or sunk, differently on every board.
 */
import { boardScale } from '@/core/board';
import type { Stroke } from '@/core/strokes';
import { boardDrawStroke, clearBoard, drawCellGrid, type BoardView } from './board';
import type { SurfaceMaker } from './picture';
import { inPixelSpace, pixelSize, type MaybeSurface } from './surface';

/** The pixels a fill changed, as row runs `[y, x0, x1)` of surface pixels, and its lowest edge in board units. */
export interface FillRegion {
  runs: Int32Array;
  bottom: number;
}

export type FillRegionMap = ReadonlyMap<string, FillRegion>;

const EMPTY: FillRegionMap = new Map();

function changedRuns(
  before: Uint8ClampedArray,
  after: Uint8ClampedArray,
  width: number,
  height: number,
): { runs: Int32Array; last: number } {
  const out: number[] = [];
  let last = -1;
  for (let y = 0; y < height; y++) {
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const i = (y * width + x) * 4;
      const changed =
        x < width &&
        (before[i] !== after[i] || before[i + 1] !== after[i + 1] || before[i + 2] !== after[i + 2] || before[i + 3] !== after[i + 3]);
      if (changed && start < 0) start = x;
      else if (!changed && start >= 0) {
        out.push(y, start, x);
        start = -1;
        last = y;
      }
    }
  }
  return { runs: Int32Array.from(out), last };
}

/**
 * Keeps the regions of a board's fills; they are found again only when a stroke before the last
 * fill, or the surface size, changes.
 */
export function createFillRegions(makeSurface: SurfaceMaker) {
  let key = '';
  let regions: FillRegionMap = EMPTY;

  /** The region of every fill in `drawn`, by stroke id, on a surface of the given size. */
  function regionsOf(size: { width: number; height: number }, view: BoardView, drawn: readonly Stroke[]): FillRegionMap {
    let lastFill = -1;
    for (let i = drawn.length - 1; i >= 0; i--)
      if (drawn[i]!.fill) {
        lastFill = i;
        break;
      }
    if (lastFill < 0) return EMPTY;
    const k = `${size.width}x${size.height}|${drawn
      .slice(0, lastFill + 1)
      .map((s) => `${s.id}:${s.points.length}`)
      .join(',')}`;
    if (k === key) return regions;
    const scratch = makeSurface(size.width, size.height);
    if (!scratch) return EMPTY;
    const found = new Map<string, FillRegion>();
    const { sy } = boardScale(size);
    clearBoard(scratch, { ...view, comicCells: null });
    const read = () => scratch.getImageData(0, 0, size.width, size.height).data;
    for (let i = 0; i <= lastFill; i++) {
      const s = drawn[i]!;
      if (!s.fill) {
        boardDrawStroke(scratch, view, s);
        continue;
      }
      const before = read();
      boardDrawStroke(scratch, view, s);
      const { runs, last } = changedRuns(before, read(), size.width, size.height);
      if (last >= 0) found.set(s.id, { runs, bottom: (last + 1) / sy });
    }
    key = k;
    regions = found;
    return regions;
  }

  return { regionsOf };
}

/** Paints a fill's region in `color`, moved down by `dy` board units (whole pixels). */
export function paintFillRegion(surface: MaybeSurface, region: FillRegion, color: string, dy = 0): void {
  if (!surface) return;
  const shift = Math.round(dy * boardScale(pixelSize(surface)).sy);
  inPixelSpace(surface, (s) => {
    s.globalAlpha = 1;
    s.globalCompositeOperation = 'source-over';
    s.fillStyle = color;
    const r = region.runs;
    for (let i = 0; i < r.length; i += 3) s.fillRect(r[i + 1]!, r[i]! + shift, r[i + 2]! - r[i + 1]!, 1);
  });
}

/**
 * The board as an effect shows it: the shown strokes in order, each fill painted as its region
 * of the picture as drawn (a fill without a known region is filled as it stands).
 */
export function boardRedrawEffect(
  surface: MaybeSurface,
  view: BoardView,
  shown: readonly Stroke[],
  regions: FillRegionMap,
  dropOf: (fill: Stroke, region: FillRegion) => number,
): void {
  if (!surface) return;
  clearBoard(surface, view);
  for (const s of shown) {
    const region = s.fill ? regions.get(s.id) : undefined;
    if (region) paintFillRegion(surface, region, s.color, dropOf(s, region));
    else boardDrawStroke(surface, view, s);
  }
  if (view.comicCells !== null) drawCellGrid(surface, view.comicCells);
}
