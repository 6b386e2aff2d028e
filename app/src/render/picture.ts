/**
 * Kept pictures on a surface: a row of panels at any point of their replay. Frames are asked for in
 * playing order, so each panel keeps a copy of its strokes that are already whole and paints only
 * the stroke in progress on top: a frame costs the new strokes, not all of them.
 */
import { pictureLayout, type PictureJob, type PictureLayout } from '@/core/picturePlan';
import { pixelGrid } from '@/core/pixelArt';
import { fillVisible, replayShares, type Stroke } from '@/core/strokes';
import type { BoardRect } from '@/core/board';
import { boardConfinedFill, boardDrawStroke, boardPaintPixels } from './board';
import { drawStroke } from './shared';
import { inBoardCell, paintWhite, type Surface } from './surface';

/** Makes a surface of the given pixel size (an off-screen canvas, or a canvas element); null when none can be had. */
export type SurfaceMaker = (width: number, height: number) => Surface | null;

interface PanelState {
  strokes: { stroke: Stroke; cell: BoardRect | null }[];
  /** Index in the picture's playing order of this panel's first stroke. */
  first: number;
  pixel: boolean;
  board: Surface;
  whole: Surface;
  /** How many of the panel's strokes `whole` holds. */
  done: number;
}

export interface PictureRenderer {
  layout: PictureLayout;
  /** The picture at `fraction` (0 … 1) of its replay, on the renderer's own surface, which it gives. */
  frame(fraction: number): Surface;
}

function paintStroke(surface: Surface, stroke: Stroke, cell: BoardRect | null, share: number): void {
  if (share >= 1) {
    boardDrawStroke(surface, { comicCells: null, cell }, stroke);
    return;
  }
  if (!cell) {
    drawStroke(surface, stroke, share);
    return;
  }
  if (stroke.fill) {
    if (fillVisible(share) && stroke.points.length > 0)
      boardConfinedFill(surface, stroke.points[0].x, stroke.points[0].y, stroke.color, cell);
    return;
  }
  inBoardCell(surface, cell, (s) => drawStroke(s, stroke, share));
}

const copy = (to: Surface, from: Surface) => {
  to.save();
  to.setTransform(1, 0, 0, 1, 0, 0);
  to.globalAlpha = 1;
  to.globalCompositeOperation = 'copy';
  to.drawImage(from.canvas, 0, 0);
  to.restore();
};

/** A renderer of the picture; null when a surface cannot be made. */
export function createPictureRenderer(job: PictureJob, makeSurface: SurfaceMaker): PictureRenderer | null {
  const layout = pictureLayout(job);
  const out = makeSurface(layout.width, layout.height);
  if (!out) return null;
  const panels: PanelState[] = [];
  let first = 0;
  for (let i = 0; i < job.panels.length; i++) {
    const panel = job.panels[i]!;
    const place = layout.panels[i]!;
    const board = makeSurface(place.boardWidth, place.boardHeight);
    const whole = makeSurface(place.boardWidth, place.boardHeight);
    if (!board || !whole) return null;
    paintWhite(whole);
    const strokes = panel.scenes.flatMap((scene) => scene.strokes.map((stroke) => ({ stroke, cell: scene.cell })));
    panels.push({ strokes, first, pixel: panel.pixel, board, whole, done: 0 });
    first += strokes.length;
  }
  const total = first;

  function paintPanel(p: PanelState, shares: readonly number[]): void {
    const own = shares.slice(p.first, p.first + p.strokes.length);
    if (p.pixel) {
      boardPaintPixels(p.board, pixelGrid(p.strokes.slice(0, own.length).map((x) => x.stroke)));
      return;
    }
    let whole = 0;
    while (whole < own.length && own[whole]! >= 1) whole++;
    if (whole < p.done) {
      // Asked for an earlier point: start the copy of whole strokes over.
      paintWhite(p.whole);
      p.done = 0;
    }
    for (; p.done < whole; p.done++) paintStroke(p.whole, p.strokes[p.done]!.stroke, p.strokes[p.done]!.cell, 1);
    copy(p.board, p.whole);
    for (let i = whole; i < own.length; i++) paintStroke(p.board, p.strokes[i]!.stroke, p.strokes[i]!.cell, own[i]!);
  }

  return {
    layout,
    frame(fraction: number): Surface {
      const shares = replayShares(total, fraction >= 1 ? undefined : Math.max(0, fraction));
      paintWhite(out);
      panels.forEach((p, i) => {
        paintPanel(p, shares);
        const place = layout.panels[i]!;
        out.drawImage(
          p.board.canvas,
          place.crop.x,
          place.crop.y,
          place.crop.width,
          place.crop.height,
          place.x,
          0,
          place.width,
          layout.height,
        );
      });
      return out;
    },
  };
}
