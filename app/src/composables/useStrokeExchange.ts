/**
 * Live stroke exchange of the game board: pointer input to strokes, the game channel, the stored
 * strokes (saves, undo, redo, clear), the round load and the resync.
 *
 * The game state (phase, round, roles) belongs to the session controller and is read through
 * `state()`. Local input and live remote points are painted at once, segment by segment; anything
 * that needs a full redraw (a finished remote stroke, an undo, a resync) is coalesced into one
 * redraw per animation frame.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { BoardPoint, BoardRect } from '@/core/board';
import { clampToRect, comicCellRect, confinementCell, rectContains } from '@/core/comic';
import {
  normalizeBoardStrokes,
  normalizeWidth,
  sameStrokes,
  WHITE,
  DEFAULT_INK,
  DEFAULT_STROKE_WIDTH,
  replayShares,
  type Stroke,
} from '@/core/strokes';
import {
  GAME_EVENTS,
  POINT_SEND_INTERVAL_MS,
  SAVE_INTERVAL_MS,
  SaveQueue,
  appendMove,
  applyRemoteDrawing,
  envelope,
  makeClientId,
  makeStrokeId,
  passesRoundFilter,
  redoStroke,
  resyncDue,
  saveArgs,
  STROKES_RESTORED,
  withUnsaved,
  strokeFields,
  undoStroke,
  type Payload,
} from '@/core/strokeExchange';
import { PointerTools, type PointerLike, type ToolName } from '@/input/pointerTools';
import * as boardRender from '@/render/board';
import { createBoardLayers } from '@/render/board';
import { frameBudget } from '@/render/layers';
import { pickColor } from '@/render/fill';
import { replayStrokes } from '@/render/shared';
import { boardRedrawEffect, createFillRegions } from '@/render/effectFills';
import { pageSurface } from '@/lib/gif';
import { pixelSize, type MaybeSurface, type Surface } from '@/render/surface';
import type { GameChannel, RoomService } from '@/api/rooms';
import { cellCentre, pixelCell, pixelGrid } from '@/core/pixelArt';
import {
  EFFECT_PIXEL,
  drawingRules,
  effectApplies,
  effectStrokes,
  fillDrop,
  ruledColor,
  ruledWidth,
  type DrawingRules,
  type EffectClock,
} from '@/core/effects';
import { translate } from '@/lib/i18n';

/** What the exchange reads of the session, live. */
export interface ExchangeState {
  phase: string;
  round: number;
  mayDraw: boolean;
  amDrawer: boolean;
  amHost: boolean;
  isFree: boolean;
  /** The comic cell count in a comic game, else null. */
  comicCells: number | null;
  /** The colour mode, brush and effect in force; none restrict when absent. */
  rules?: DrawingRules;
  /** Server time and the round's bounds, for effects that change the picture over time. */
  clock?: EffectClock;
}

export type ExchangeService = Pick<RoomService, 'callRoomProcedure' | 'loadGameStrokes' | 'openGameChannel'>;

/** The renderers the exchange paints with (the game board set unless a test replaces them). */
export type ExchangeRenderer = Pick<
  typeof boardRender,
  'setUpBoardSurface' | 'clearBoard' | 'boardDot' | 'boardSegment' | 'boardDrawStroke' | 'boardConfinedFill' | 'drawCellGrid'
> & {
  pickColor: typeof pickColor;
  /** Only an answer of false (strokes left for the next frame) means anything to the exchange. */
  boardRedrawAll: (...args: Parameters<typeof boardRender.boardRedrawAll>) => unknown;
} & Partial<Pick<typeof boardRender, 'boardPaintPixels' | 'boardDimCell'>>;

export interface StrokeExchangeOptions {
  roomId: string;
  /** This board's account, sent with every message so that other boards can check its role. */
  userId?: string;
  service: ExchangeService;
  state: () => ExchangeState;
  showBanner: (text: string) => void;
  now?: () => number;
  random?: () => number;
  requestFrame?: (cb: () => void) => unknown;
  renderer?: ExchangeRenderer;
}

interface SaveRequest {
  round: number;
  stroke: Stroke;
}

const defaultRenderer: ExchangeRenderer = { ...boardRender, pickColor };
/** How long the replay of a finished round lasts. */
const REPLAY_MS = 3000;
/** Effect frames at most this often (ms): the changes are slow, a full repaint is not free. */
const EFFECT_FRAME_MS = 50;
/**
 * Painting time one frame gives a redraw (ms). A redraw with no checkpoint to start from (a board's
 * first paint of a long round) goes on in the next frames instead of holding one frame for all of it.
 */
const REDRAW_SLICE_MS = 8;

const sliceClock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function useStrokeExchange(options: StrokeExchangeOptions) {
  const { roomId, service, state, showBanner } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const requestFrame =
    options.requestFrame ??
    ((cb: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : setTimeout(cb, 16)));
  const render = options.renderer ?? defaultRenderer;

  const clientId = makeClientId(now(), random);
  const strokes: ShallowRef<Stroke[]> = shallowRef([]);
  const redoStack: ShallowRef<Stroke[]> = shallowRef([]);
  /** What this board's last clear removed, until it is undone or the round changes. */
  const clearedStrokes: ShallowRef<Stroke[]> = shallowRef([]);
  const tool: Ref<ToolName> = ref('pen');
  const penColor = ref(DEFAULT_INK);
  const customColorText = ref(DEFAULT_INK);
  const penWidth = ref(6);
  const colorPanelOpen = ref(false);
  const drawing = ref(false);

  let canvas: HTMLCanvasElement | null = null;
  let surface: Surface | null = null;
  let current: Stroke | null = null;
  let lastPointSentAt = 0;
  let lastSaveAt = 0;
  let hasDrawn = false;
  let lastRemoteDrawingAt = 0;
  let overrideCell: BoardRect | null = null;
  // A comic board's finished cells, shown dimmed around the cell being drawn.
  let finishedCells: Array<{ round: number; strokes: Stroke[] }> = [];
  // Ids of the strokes drawn on this board: in free drawing each player undoes only their own.
  const ownIds = new Set<string>();
  // Copies of this board's committed strokes: an undo or a resync repaints only what changed.
  const layers = createBoardLayers();
  let redrawPending = false;
  let resyncInFlight = false;
  let channel: GameChannel | null = null;

  const view = () => {
    const s = state();
    return {
      comicCells: s.comicCells,
      cell: confinementCell({ comicCells: s.comicCells, overrideCell, phase: s.phase, roundNo: s.round }),
    };
  };
  /** The current cell in a comic game in phase "drawing", else null. */
  const drawingCell = (): BoardRect | null => {
    const s = state();
    return s.comicCells !== null && s.phase === 'drawing' ? comicCellRect(s.comicCells, s.round) : null;
  };
  const surf = (): MaybeSurface => surface;
  const rules = (): DrawingRules => state().rules ?? drawingRules(null);
  /** The pen's colour as the rules let a new stroke have it. */
  const inkColor = (): string => ruledColor(rules(), penColor.value);

  const saves = new SaveQueue<SaveRequest>((r) =>
    service.callRoomProcedure('save_room_stroke', saveArgs(roomId, r.round, r.stroke), translate('game.err.saveStroke')),
  );

  function requestSave(stroke: Stroke): void {
    const s = state();
    if (s.phase !== 'drawing' || !s.mayDraw) return;
    saves.request(stroke.id, { round: s.round, stroke });
  }

  /** Sends on the game channel; false when no channel is open (nothing went out). */
  function send(event: string, payload: Payload = {}): boolean {
    if (!channel) return false;
    channel.send(event, envelope(payload, clientId, state().round, options.userId));
    return true;
  }

  /** True while this board shows the room's effect instead of the strokes as drawn. */
  function effectOn(): boolean {
    const s = state();
    return effectApplies(rules(), { phase: s.phase, amDrawer: s.amDrawer, isFree: s.isFree, comic: s.comicCells !== null });
  }

  /** True on a pixel art board: whole cells, painted from the cells' colours. */
  function pixelMode(): boolean {
    return rules().effect === EFFECT_PIXEL && state().comicCells === null;
  }
  /** The centre of the cell under a point on a pixel art board, else the point. */
  const snap = (point: BoardPoint): BoardPoint => (pixelMode() ? cellCentre(pixelCell(point)) : point);

  function redrawNow(): void {
    redrawPending = false;
    if (pixelMode()) {
      (render.boardPaintPixels ?? boardRender.boardPaintPixels)(surf(), pixelGrid(strokes.value));
      return;
    }
    if (effectOn()) {
      paintEffect();
      startEffectLoop();
      return;
    }
    const complete = render.boardRedrawAll(surf(), view(), strokes.value, layers, frameBudget(REDRAW_SLICE_MS, sliceClock));
    paintFinishedCells();
    // The rest in the next frame; live points meanwhile join the list and are painted with it.
    if (complete === false) scheduleRedraw();
  }

  /**
   * Paints the finished cells of a comic board that is drawing a later cell, each in its own cell,
   * under a white wash; they lie outside the cell being drawn, so nothing drawn now covers them.
   */
  function paintFinishedCells(): void {
    const s = state();
    if (s.comicCells === null || s.phase !== 'drawing' || finishedCells.length === 0 || !surface) return;
    const dim = render.boardDimCell ?? boardRender.boardDimCell;
    for (const cell of finishedCells) {
      if (cell.round >= s.round) continue;
      const rect = comicCellRect(s.comicCells, cell.round);
      overrideCell = rect;
      for (const stroke of cell.strokes) render.boardDrawStroke(surf(), view(), stroke);
      overrideCell = null;
      dim(surf(), rect);
    }
    render.drawCellGrid(surf(), s.comicCells);
  }

  /** The stored cells of a comic game (as the backend lists them); the earlier ones are shown dimmed. */
  function showFinishedCells(cells: ReadonlyArray<{ roundNo?: unknown; strokes?: unknown }>): void {
    finishedCells = cells
      .map((c) => ({ round: Number(c?.roundNo), strokes: normalizeBoardStrokes(c?.strokes) }))
      .filter((c) => Number.isFinite(c.round) && c.round > 0);
    paintFinishedCells();
  }

  // ── effects that change the picture over time ──────────────────────────────
  // An effect frame is painted from white with the strokes as the effect shows them now: the
  // checkpoints hold the picture as drawn, which this board does not show, so they are bypassed.
  let effectLoop = false;
  let lastEffectAt = -Infinity;
  const fillRegions = createFillRegions(pageSurface);

  function paintEffect(): void {
    const clock = state().clock ?? { now: now(), roundStartedAt: null, roundEndsAt: null };
    lastEffectAt = now();
    const surface = surf();
    const effect = rules().effect;
    const shown = effectStrokes(effect, strokes.value, clock);
    if (!surface || !shown.some((x) => x.fill)) {
      render.boardRedrawAll(surface, view(), shown);
      return;
    }
    // Fills keep the region they had in the picture as drawn; see effectFills.
    const regions = fillRegions.regionsOf(pixelSize(surface), view(), strokes.value);
    boardRedrawEffect(surface, view(), shown, regions, (fill, region) => fillDrop(effect, fill, region.bottom, clock));
  }

  function startEffectLoop(): void {
    if (effectLoop) return;
    effectLoop = true;
    const step = () => {
      if (!effectLoop) return;
      if (!effectOn()) {
        // The round is over (or this board draws now): the whole picture as drawn.
        effectLoop = false;
        render.boardRedrawAll(surf(), view(), strokes.value, layers);
        return;
      }
      if (now() - lastEffectAt >= EFFECT_FRAME_MS) paintEffect();
      requestFrame(step);
    };
    requestFrame(step);
  }

  /** One full redraw at the next animation frame, however many are asked for before it. */
  function scheduleRedraw(): void {
    if (redrawPending) return;
    redrawPending = true;
    requestFrame(() => {
      if (redrawPending) redrawNow();
    });
  }

  function clearSurface(): void {
    redrawPending = false;
    render.clearBoard(surf(), view());
    paintFinishedCells();
  }

  // ── pointer input ──────────────────────────────────────────────────────────

  function insideCell(point: BoardPoint): boolean {
    const cell = drawingCell();
    return !cell || rectContains(cell, point);
  }

  const tools = new PointerTools({
    tool: () => tool.value,
    canStart: () => state().mayDraw && !current,
    rect: () => (canvas ? canvas.getBoundingClientRect() : { left: 0, top: 0, width: 0, height: 0 }),
    pick(point) {
      if (!insideCell(point)) return;
      const picked = render.pickColor(surf(), point.x, point.y);
      if (!picked) return;
      const colour = ruledColor(rules(), picked);
      penColor.value = colour;
      customColorText.value = colour;
      tool.value = 'pen';
      showBanner(translate('game.picked', { colour }));
    },
    fill(raw) {
      if (!insideCell(raw)) return;
      const point = snap(raw);
      redoStack.value = [];
      const stroke: Stroke = { id: makeStrokeId(now(), random), color: inkColor(), width: 0, erase: false, fill: true, points: [point] };
      ownIds.add(stroke.id);
      strokes.value = [...strokes.value, stroke];
      if (pixelMode()) scheduleRedraw();
      else render.boardConfinedFill(surf(), point.x, point.y, stroke.color, drawingCell());
      send('draw_end', strokeFields(stroke));
      requestSave(stroke);
    },
    begin(raw) {
      if (!insideCell(raw)) return false;
      const point = snap(raw);
      colorPanelOpen.value = false;
      const erase = tool.value === 'eraser';
      const stroke: Stroke = {
        id: makeStrokeId(now(), random),
        color: erase ? WHITE : inkColor(),
        width: pixelMode() ? DEFAULT_STROKE_WIDTH : ruledWidth(rules(), normalizeWidth(penWidth.value)),
        erase,
        fill: false,
        points: [point],
      };
      redoStack.value = [];
      ownIds.add(stroke.id);
      strokes.value = [...strokes.value, stroke];
      current = stroke;
      drawing.value = true;
      lastSaveAt = 0;
      hasDrawn = true;
      if (pixelMode()) scheduleRedraw();
      else render.boardDot(surf(), view(), point, stroke);
      send('draw_start', {
        strokeId: stroke.id,
        color: stroke.color,
        width: stroke.width,
        erase: stroke.erase,
        fill: false,
        x: point.x,
        y: point.y,
      });
      return true;
    },
    move(raw) {
      const stroke = current;
      if (!stroke) return;
      const cell = drawingCell();
      const point = snap(cell ? clampToRect(cell, raw) : raw);
      const added = appendMove(stroke, point);
      if (!added) return;
      if (pixelMode()) scheduleRedraw();
      else if (added.from) render.boardSegment(surf(), view(), added.from, point, stroke);
      else render.boardDot(surf(), view(), point, stroke);
      const t = now();
      if (t - lastPointSentAt >= POINT_SEND_INTERVAL_MS) {
        lastPointSentAt = t;
        send('draw_point', { strokeId: stroke.id, x: point.x, y: point.y, color: stroke.color, width: stroke.width, erase: stroke.erase });
      }
      if (t - lastSaveAt >= SAVE_INTERVAL_MS) {
        lastSaveAt = t;
        requestSave(stroke);
      }
    },
    end() {
      const stroke = current;
      drawing.value = false;
      current = null;
      if (!stroke) return;
      send('draw_end', strokeFields(stroke));
      requestSave(stroke);
    },
    capture(id) {
      canvas?.setPointerCapture?.(id);
    },
    release(id) {
      canvas?.releasePointerCapture?.(id);
    },
  });

  const onPointerDown = (e: PointerLike) => tools.down(e);
  const onPointerMove = (e: PointerLike) => tools.move(e);
  const onPointerUp = (e: PointerLike) => tools.up(e);
  const onPointerCancel = (e: PointerLike) => tools.cancel(e);

  /** Drawing flag off and no current stroke, without sending or saving anything. */
  function cancelPointerState(): void {
    tools.reset();
    current = null;
    drawing.value = false;
  }

  // ── tools of the screen ────────────────────────────────────────────────────

  /** Outside free drawing the board has one drawer, so every stroke of the round is theirs. */
  const isMine = (stroke: Stroke) => !state().isFree || ownIds.has(stroke.id);

  /** True when an undo would change something: an own stroke on the board or a clear to take back. */
  function canUndo(): boolean {
    return strokes.value.some(isMine) || clearedStrokes.value.length > 0;
  }

  /**
   * Puts back what this board's last clear removed. The backend moves the cleared strokes back as
   * they were (ids, authors, order, times), so every author may still take back their own; the
   * other boards are told to reload them once that is stored.
   */
  function undoClear(): void {
    const back = clearedStrokes.value;
    const round = state().round;
    clearedStrokes.value = [];
    strokes.value = [...back, ...strokes.value];
    redrawNow();
    void service
      .callRoomProcedure<unknown>(
        'restore_room_strokes',
        { p_room_id: roomId, p_round_no: round, p_stroke_ids: back.map((x) => String(x.id)) },
        translate('game.err.undo'),
      )
      .then(
        (records) => {
          if (state().round !== round) return;
          send('mode_event', { type: STROKES_RESTORED });
          showStored(records);
        },
        // Refused or lost: the board shows what the backend holds, without the strokes put back here.
        () => {
          const ids = new Set(back.map((x) => x.id));
          strokes.value = strokes.value.filter((x) => !ids.has(x.id));
          scheduleRedraw();
          void reloadStrokes(round);
        },
      );
  }

  function undo(): void {
    if (!state().mayDraw || current) return;
    const r = undoStroke(strokes.value, redoStack.value, isMine);
    // Every own stroke still on the board is newer than the last clear, so they go first.
    if (!r) {
      if (clearedStrokes.value.length > 0) undoClear();
      return;
    }
    strokes.value = r.strokes;
    redoStack.value = r.redo;
    redrawNow();
    send('undo', { strokeId: r.removed.id });
    void service
      .callRoomProcedure(
        'delete_room_stroke',
        { p_room_id: roomId, p_round_no: state().round, p_stroke_id: String(r.removed.id) },
        translate('game.err.undo'),
      )
      .catch(() => {});
  }

  function redo(): void {
    if (!state().mayDraw || current) return;
    const r = redoStroke(strokes.value, redoStack.value);
    if (!r) return;
    strokes.value = r.strokes;
    redoStack.value = r.redo;
    redrawNow();
    send('draw_end', strokeFields(r.restored));
    requestSave(r.restored);
  }

  /** True when this player may clear the board now (the host alone in free drawing). */
  function mayClear(): boolean {
    const s = state();
    return s.mayDraw && !current && (!s.isFree || s.amHost);
  }

  function clear(): void {
    const s = state();
    if (!s.mayDraw || current) return;
    if (s.isFree && !s.amHost) {
      showBanner(translate('game.hostOnlyClear'));
      return;
    }
    redoStack.value = [];
    if (strokes.value.length > 0) clearedStrokes.value = strokes.value;
    strokes.value = [];
    clearSurface();
    send('clear');
    void service
      .callRoomProcedure('clear_room_strokes', { p_room_id: roomId, p_round_no: s.round }, translate('game.err.clear'))
      .catch(() => {});
  }

  // ── receiving ──────────────────────────────────────────────────────────────

  // Who drew each stroke that arrived live, so that in free drawing a board can refuse a member's
  // message about another member's stroke.
  const owners = new Map<string, string>();
  /** The owner of a stroke of this board (see StrokeOwner). */
  function strokeOwner(id: string): string | null | undefined {
    const owner = owners.get(id);
    if (owner !== undefined) return owner;
    return strokes.value.some((s) => s.id === id) ? null : undefined;
  }

  /** Applies a drawing message of another board (own messages are filtered by the caller). */
  function receiveDrawing(event: string, payload: Payload): void {
    lastRemoteDrawingAt = now();
    if (typeof payload.senderId === 'string' && payload.strokeId !== undefined && payload.strokeId !== null && event !== 'undo') {
      const id = String(payload.strokeId);
      if (!owners.has(id) && !strokes.value.some((s) => s.id === id)) owners.set(id, payload.senderId);
    }
    if (!passesRoundFilter(payload.roundNo, state().round)) return;
    const r = applyRemoteDrawing(strokes.value, event, payload);
    if (r.strokes !== strokes.value) strokes.value = r.strokes;
    if (event === 'draw_end' && payload.strokeId !== undefined && payload.strokeId !== null) {
      const done = r.strokes.find((x) => x.id === String(payload.strokeId));
      if (done) done.at = state().clock?.now ?? now();
    }
    const p = r.paint;
    if ((pixelMode() || effectOn()) && p.kind !== 'clear' && p.kind !== 'none') {
      scheduleRedraw();
      return;
    }
    switch (p.kind) {
      case 'dot':
        if (!redrawPending) render.boardDot(surf(), view(), p.point, p.stroke);
        break;
      case 'segment':
        if (!redrawPending) render.boardSegment(surf(), view(), p.from, p.to, p.stroke);
        break;
      case 'fill':
        if (!redrawPending) render.boardConfinedFill(surf(), p.point.x, p.point.y, p.stroke.color, drawingCell());
        break;
      case 'redraw':
        scheduleRedraw();
        break;
      case 'clear':
        clearSurface();
        break;
      default:
        break;
    }
  }

  /** Opens the game channel; `receiver` gets every event of another board. A failure is ignored. */
  function openChannel(receiver: (event: string, payload: Payload) => void): void {
    try {
      channel = service.openGameChannel(roomId, GAME_EVENTS, (event, payload) => {
        if (payload.clientId === clientId) return;
        receiver(event, payload);
      });
    } catch {
      channel = null;
    }
  }

  function closeChannel(): void {
    channel?.close();
    channel = null;
  }

  // ── stored strokes ─────────────────────────────────────────────────────────

  /** Sizes the canvas, switches off gestures and clears it; the surface is used from then on. */
  function setUpSurface(el: HTMLCanvasElement | null): void {
    if (!el) return;
    canvas = el;
    surface = render.setUpBoardSurface(el, view());
  }

  /**
   * Notes who drew each stored stroke: the other boards then take an author's undo of a stroke they
   * only know from the store, and this player may undo their own strokes after a reload too.
   */
  function noteAuthors(records: unknown): void {
    if (!Array.isArray(records)) return;
    for (const r of records as Array<Record<string, unknown> | null>) {
      const id = r?.id ?? r?.stroke_id;
      const author = r?.user_id;
      if ((typeof id !== 'string' && typeof id !== 'number') || typeof author !== 'string' || !author) continue;
      owners.set(String(id), author);
      if (author === options.userId) ownIds.add(String(id));
    }
  }

  /** Shows a stored list with what this board has not stored yet after it; a missing list changes nothing. */
  function showStored(records: unknown): void {
    if (!Array.isArray(records)) return;
    noteAuthors(records);
    // A stroke under way stays the one being drawn, not its last save.
    const drawn = current;
    const next = withUnsaved(normalizeBoardStrokes(records), strokes.value).map((x) => (drawn && x.id === drawn.id ? drawn : x));
    if (sameStrokes(next, strokes.value)) return;
    strokes.value = next;
    scheduleRedraw();
  }

  /** Loads the stored strokes now (an undone clear was stored), keeping this board's unsaved ones. */
  async function reloadStrokes(round = state().round): Promise<void> {
    try {
      const records = await service.loadGameStrokes(roomId);
      if (state().round !== round || state().phase !== 'drawing') return;
      showStored(records);
    } catch {
      // The resync brings the picture later.
    }
  }

  /** Empties the list and the surface, then shows the round's stored strokes if still the round. */
  async function loadRoundStrokes(round: number): Promise<void> {
    cancelPointerState();
    finishedCells = [];
    clearedStrokes.value = [];
    strokes.value = [];
    clearSurface();
    try {
      const records = await service.loadGameStrokes(roomId);
      if (state().round !== round) return;
      noteAuthors(records);
      strokes.value = normalizeBoardStrokes(records);
      redrawNow();
    } catch {
      // The resync brings the picture later.
    }
  }

  /** Replaces the list by the stored one when it differs, once the drawing has been quiet. */
  async function resync(): Promise<void> {
    const s = state();
    if (resyncInFlight) return;
    if (!resyncDue({ phase: s.phase, drawing: !!current, amDrawer: s.amDrawer, hasDrawn, lastRemoteDrawingAt, now: now() })) return;
    const round = s.round;
    resyncInFlight = true;
    try {
      const records = await service.loadGameStrokes(roomId);
      const after = state();
      if (after.round !== round || after.phase !== 'drawing' || current) return;
      noteAuthors(records);
      const stored = normalizeBoardStrokes(records);
      if (sameStrokes(stored, strokes.value)) return;
      strokes.value = stored;
      scheduleRedraw();
    } catch {
      // Left unchanged; the next resync tries again.
    } finally {
      resyncInFlight = false;
    }
  }

  /** Repaints stored comic cells, each confined to its own cell, then the grid on top. */
  function paintComicCells(cells: ReadonlyArray<{ roundNo?: unknown; strokes?: unknown }>): void {
    const s = state();
    const count = s.comicCells ?? 4;
    for (const cell of cells) {
      const n = Number(cell?.roundNo);
      overrideCell = comicCellRect(count, Number.isFinite(n) ? n : 1);
      for (const stroke of normalizeBoardStrokes(cell?.strokes)) render.boardDrawStroke(surf(), view(), stroke);
      overrideCell = null;
    }
    render.drawCellGrid(surf(), count);
  }

  // ── replay of a finished round ─────────────────────────────────────────────
  const replaying = ref(false);

  /**
   * Plays the round's picture back as it was drawn (each stroke an equal share of `durationMs`),
   * ending on the whole picture; stops when the round moves on.
   */
  function replay(durationMs = REPLAY_MS): void {
    const s = state();
    if (replaying.value || s.phase === 'drawing' || strokes.value.length === 0) return;
    const round = s.round;
    const list = strokes.value.slice();
    const started = now();
    replaying.value = true;
    const step = () => {
      if (!replaying.value) return;
      const after = state();
      if (after.round !== round || after.phase === 'drawing') {
        replaying.value = false;
        return;
      }
      const f = Math.min(1, (now() - started) / durationMs);
      if (pixelMode()) {
        const shown = replayShares(list.length, f).length;
        (render.boardPaintPixels ?? boardRender.boardPaintPixels)(surf(), pixelGrid(list.slice(0, shown)));
      } else if (f < 1) replayStrokes(surf(), list, f);
      else render.boardRedrawAll(surf(), view(), list, layers);
      if (f < 1) requestFrame(step);
      else replaying.value = false;
    };
    requestFrame(step);
  }

  function dispose(): void {
    replaying.value = false;
    effectLoop = false;
    closeChannel();
    cancelPointerState();
    redrawPending = false;
  }

  return {
    clientId,
    strokes,
    redoStack,
    clearedStrokes,
    canUndo,
    mayClear,
    tool,
    penColor,
    customColorText,
    penWidth,
    colorPanelOpen,
    drawing,
    tools,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel,
    cancelPointerState,
    undo,
    redo,
    clear,
    send,
    receiveDrawing,
    strokeOwner,
    openChannel,
    closeChannel,
    setUpSurface,
    clearSurface,
    loadRoundStrokes,
    reloadStrokes,
    resync,
    paintComicCells,
    showFinishedCells,
    replay,
    replaying,
    dispose,
    /** The number of saves running or waiting (for tests and the benchmark). */
    pendingSaves: () => saves.pending,
  };
}

export type StrokeExchange = ReturnType<typeof useStrokeExchange>;
