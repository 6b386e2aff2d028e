import type { BoardRect } from '@/core/board';
import { comicCellCount, comicCellRect } from '@/core/comic';
import type { Stroke } from '@/core/strokes';
import { paintingService as defaultService } from '@/api/paintings';
import { browserDocument } from '@/lib/platform/host';
import { drawRoundPicture, pictureRect } from '@/render/painting';

/** What the game board knows of a round when it ends. */
export interface EndedRound {
  round: number;
  /** Tells rounds of different games apart (the round's start time). */
  key: string;
  mode: string;
  modeConfig: Record<string, unknown>;
  strokes: readonly Stroke[];
}

export interface PaintingBackend {
  slot(roomId: string, roundNo: number): Promise<{ path: string; needed: boolean } | null>;
  upload(path: string, image: Blob): Promise<string | null>;
  save(roomId: string, roundNo: number, imageUrl: string): Promise<number>;
  relaySlot(roomId: string, chainNo: number, stage: number): Promise<{ path: string; needed: boolean } | null>;
  relaySave(roomId: string, chainNo: number, stage: number, imageUrl: string): Promise<number>;
}

/** A relay drawing the player has just handed in. */
export interface DrawnRelayStage {
  chainNo: number;
  stage: number;
  strokes: readonly Stroke[];
}

export interface UseRoundPaintingsOptions {
  roomId: string;
  service?: PaintingBackend;
  /** Renders the picture (PNG); null when the platform has no canvas. */
  makeImage?: (strokes: readonly Stroke[], cell: BoardRect | null) => Promise<Blob | null>;
}

/** The PNG of a round's strokes, cut to the comic cell when there is one. */
export async function roundImage(strokes: readonly Stroke[], cell: BoardRect | null): Promise<Blob | null> {
  const doc = browserDocument();
  if (!doc) return null;
  const board = doc.createElement('canvas');
  const surface = board.getContext('2d', { willReadFrequently: true });
  if (!surface) return null;
  drawRoundPicture(surface, strokes, cell);
  let out = board;
  if (cell) {
    const r = pictureRect(cell);
    out = doc.createElement('canvas');
    out.width = Math.max(1, r.width);
    out.height = Math.max(1, r.height);
    out.getContext('2d')?.drawImage(board, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  }
  return new Promise((resolve) => out.toBlob((b) => resolve(b), 'image/png'));
}

const drewSomething = (strokes: readonly Stroke[]) => strokes.some((s) => Array.isArray(s.points) && s.points.length > 0);

/**
 * Turns each ended round this board saw into the painting of its painters: asks where the picture
 * goes and whether it is still needed, renders and uploads it, and records it. The first board to
 * get there does the work; the others find it done. Every failure is passed over quietly: a
 * painting is a keepsake, never something a game waits for.
 */
export function useRoundPaintings(options: UseRoundPaintingsOptions) {
  const service = options.service ?? defaultService;
  const makeImage = options.makeImage ?? roundImage;
  const handled = new Set<string>();

  async function roundEnded(ended: EndedRound): Promise<void> {
    const id = `${ended.key}#${ended.round}`;
    if (ended.round <= 0 || handled.has(id) || !drewSomething(ended.strokes)) return;
    handled.add(id);
    try {
      const slot = await service.slot(options.roomId, ended.round);
      if (!slot?.needed) return;
      const cell = ended.mode === '漫画' ? comicCellRect(comicCellCount(ended.modeConfig.cells), ended.round) : null;
      const image = await makeImage(ended.strokes, cell);
      if (!image) return;
      const url = await service.upload(slot.path, image);
      if (url) await service.save(options.roomId, ended.round, url);
    } catch {
      // See above: nothing to tell the player.
    }
  }

  /** The same for a relay stage the player drew: the drawer's board is the one that holds it. */
  async function relayDrawn(drawn: DrawnRelayStage): Promise<void> {
    const id = `relay#${drawn.chainNo}#${drawn.stage}`;
    if (drawn.chainNo <= 0 || handled.has(id) || !drewSomething(drawn.strokes)) return;
    handled.add(id);
    try {
      const slot = await service.relaySlot(options.roomId, drawn.chainNo, drawn.stage);
      if (!slot?.needed) return;
      const image = await makeImage(drawn.strokes, null);
      if (!image) return;
      const url = await service.upload(slot.path, image);
      if (url) await service.relaySave(options.roomId, drawn.chainNo, drawn.stage, url);
    } catch {
      // A keepsake only; nothing to tell the player.
    }
  }

  return { roundEnded, relayDrawn };
}
