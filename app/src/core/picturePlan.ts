/**
 * Kept pictures: what a saved image or animation of a finished drawing shows. A picture is a row of
 * panels (one board each: a round, a comic strip, a relay drawing); a panel holds scenes (strokes
 * confined to a comic cell, or to nothing) and may be cut to a rectangle of the board. The
 * animation plays every stroke of every scene in order, each an equal share of its time, exactly
 * as the board's replay does, then holds the whole picture.
 */
import { BOARD_HEIGHT, BOARD_WIDTH, type BoardRect } from './board';
import { comicCellCount, comicCellRect } from './comic';
import { drawingRules, EFFECT_PIXEL } from './effects';
import { MODE_COMIC, MODE_FREE } from './gameSession';
import { normalizeBoardStrokes, type Stroke } from './strokes';

/** Strokes painted in one part of a board: a comic cell, or the whole board. */
export interface PictureScene {
  strokes: readonly Stroke[];
  cell: BoardRect | null;
}

/** One board of a picture: its scenes, the part of the board shown, and whether it is a pixel-art board. */
export interface PicturePanel {
  scenes: readonly PictureScene[];
  crop: BoardRect | null;
  pixel: boolean;
}

/** A picture to render: its panels, left to right, each `height` pixels high. */
export interface PictureJob {
  panels: readonly PicturePanel[];
  height: number;
}

/** Space between two panels of a strip, in pixels. */
export const PANEL_GAP = 8;
/** Frames of the animation come this often (12.5 per second; GIF delays are whole hundredths). */
export const GIF_FRAME_MS = 80;
/** The drawing plays this long for one board (as the board's replay does), at most this long for a strip. */
export const GIF_REPLAY_MS = 3000;
export const GIF_MAX_REPLAY_MS = 4000;
/** The finished picture stays this long before the animation starts over. */
export const GIF_HOLD_MS = 2000;
/** The tallest picture made: keeps a strip's frames small enough to encode quickly. */
export const MAX_PICTURE_HEIGHT = 600;

/** Where a panel lands in the picture and the board size it is painted at, in pixels. */
export interface PanelPlace {
  x: number;
  width: number;
  /** The board's pixel size for this panel, and the crop's rectangle on that board. */
  boardWidth: number;
  boardHeight: number;
  crop: { x: number; y: number; width: number; height: number };
}

export interface PictureLayout {
  width: number;
  height: number;
  panels: PanelPlace[];
}

const cropOf = (panel: PicturePanel): BoardRect => panel.crop ?? { x: 0, y: 0, width: BOARD_WIDTH, height: BOARD_HEIGHT };

/**
 * The picture's pixel size and each panel's place: every panel `height` pixels high (whole pixels,
 * 1 … 600), as wide as its crop's shape gives, panels side by side with a gap between.
 */
export function pictureLayout(job: PictureJob): PictureLayout {
  const height = Math.max(1, Math.min(MAX_PICTURE_HEIGHT, Math.round(Number.isFinite(job.height) ? job.height : 300)));
  const panels: PanelPlace[] = [];
  let x = 0;
  for (const panel of job.panels) {
    const crop = cropOf(panel);
    const scale = height / Math.max(1, crop.height);
    const boardWidth = Math.max(1, Math.round(BOARD_WIDTH * scale));
    const boardHeight = Math.max(1, Math.round(BOARD_HEIGHT * scale));
    const px = {
      x: Math.round(crop.x * scale),
      y: Math.round(crop.y * scale),
      width: Math.max(1, Math.round(crop.width * scale)),
      height,
    };
    if (panels.length > 0) x += PANEL_GAP;
    panels.push({ x, width: px.width, boardWidth, boardHeight, crop: px });
    x += px.width;
  }
  return { width: Math.max(1, x), height, panels };
}

/** How long a picture's drawing plays: 3 s for one scene with strokes, 4 s for several. */
export function pictureReplayMs(job: PictureJob): number {
  const scenes = job.panels.reduce((n, p) => n + p.scenes.filter((s) => s.strokes.length > 0).length, 0);
  return scenes > 1 ? GIF_MAX_REPLAY_MS : GIF_REPLAY_MS;
}

/** One frame of the animation: how much of the drawing it shows (0 … 1) and how long it stays (ms). */
export interface PictureFrame {
  fraction: number;
  delay: number;
}

/** Every stroke of a picture in playing order. */
export function pictureStrokeCount(job: PictureJob): number {
  let n = 0;
  for (const panel of job.panels) for (const scene of panel.scenes) n += scene.strokes.length;
  return n;
}

/**
 * The frames of a picture's animation: from the empty board, every 80 ms a little more of the
 * drawing (3 s for one scene, 4 s for several), then the whole picture held 2 s. A picture without
 * strokes is one frame.
 */
export function pictureFrames(job: PictureJob): PictureFrame[] {
  if (pictureStrokeCount(job) === 0) return [{ fraction: 1, delay: GIF_HOLD_MS }];
  const replayMs = pictureReplayMs(job);
  const steps = Math.max(1, Math.round(replayMs / GIF_FRAME_MS));
  const frames: PictureFrame[] = [];
  for (let i = 0; i < steps; i++) frames.push({ fraction: i / steps, delay: GIF_FRAME_MS });
  frames.push({ fraction: 1, delay: GIF_HOLD_MS });
  return frames;
}

/** Pictures are made this many pixels high: 500 × 300 for a whole board. */
export const GIF_HEIGHT = 300;

/** What a board knows of a game's mode when it builds a round's picture. */
export interface PictureMode {
  mode: string;
  modeConfig: Readonly<Record<string, unknown>>;
}

/** The picture of one round's strokes: the whole board, or a comic cell cut out of it. */
export function roundPicture(strokes: readonly Stroke[], round: number, how: PictureMode): PictureJob {
  const pixel = drawingRules(how.modeConfig).effect === EFFECT_PIXEL;
  if (how.mode === MODE_COMIC) {
    const cell = comicCellRect(comicCellCount(how.modeConfig.cells), round);
    return { panels: [{ scenes: [{ strokes, cell }], crop: cell, pixel: false }], height: GIF_HEIGHT };
  }
  return { panels: [{ scenes: [{ strokes, cell: null }], crop: null, pixel }], height: GIF_HEIGHT };
}

/** The whole comic strip: every cell's strokes on one board, played cell by cell. */
export function comicStripPicture(cells: readonly { round: number; strokes: readonly Stroke[] }[], how: PictureMode): PictureJob {
  const count = comicCellCount(how.modeConfig.cells);
  const scenes = cells.map((c) => ({ strokes: c.strokes, cell: comicCellRect(count, c.round) }));
  return { panels: [{ scenes, crop: null, pixel: false }], height: GIF_HEIGHT };
}

/** A relay chain's drawings side by side, played one after the other. */
export function chainPicture(drawings: readonly (readonly Stroke[])[]): PictureJob {
  return { panels: drawings.map((strokes) => ({ scenes: [{ strokes, cell: null }], crop: null, pixel: false })), height: 180 };
}

/** One picture of a finished game's gallery. */
export interface GalleryEntry {
  key: string;
  /** A round (or a comic cell) of its number, or the whole comic strip. */
  kind: 'round' | 'cell' | 'strip';
  n: number;
  drawerName: string;
  word: string;
  free: boolean;
  job: PictureJob;
}

/** A finished round as the backend lists it. */
export interface FinishedRound {
  round: number;
  drawerName: string;
  word: string;
  strokes: Stroke[];
}

/** Reads the backend's list of finished rounds; rows that are not records are left out. */
export function readFinishedRounds(value: unknown): FinishedRound[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      round: Number(r.roundNo) || 0,
      drawerName: typeof r.drawerName === 'string' ? r.drawerName : '',
      word: typeof r.word === 'string' ? r.word : '',
      strokes: normalizeBoardStrokes(r.strokes),
    }))
    .filter((r) => r.round > 0);
}

/**
 * A finished game's gallery: each round's picture in order (a comic: each cell, then the whole
 * strip). Rounds nobody drew on are left out.
 */
export function galleryEntries(rounds: readonly FinishedRound[], how: PictureMode): GalleryEntry[] {
  const drawn = rounds.filter((r) => r.strokes.some((s) => s.points.length > 0));
  const comic = how.mode === MODE_COMIC;
  const free = how.mode === MODE_FREE;
  const entries: GalleryEntry[] = drawn.map((r) => ({
    key: `${comic ? 'cell' : 'round'}-${r.round}`,
    kind: comic ? 'cell' : 'round',
    n: r.round,
    drawerName: r.drawerName,
    word: r.word,
    free,
    job: roundPicture(r.strokes, r.round, how),
  }));
  if (comic && drawn.length > 1)
    entries.push({
      key: 'strip',
      kind: 'strip',
      n: 0,
      drawerName: '',
      word: drawn[0]!.word,
      free: false,
      job: comicStripPicture(
        drawn.map((r) => ({ round: r.round, strokes: r.strokes })),
        how,
      ),
    });
  return entries;
}
