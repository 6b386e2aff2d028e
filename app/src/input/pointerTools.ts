/**
 * Pointer tools as a small state machine over the board's pointer events.
 *
 * idle ──down (pen/eraser, accepted)──▶ drawing ──up / cancel / second pointer / mouse without button──▶ idle
 * idle ──down (fill/pick)──▶ idle (a tap: one action, no gesture held)
 *
 * Each pointer-down that starts a stroke makes one gesture object, which owns the pointer id; moves
 * and ends of any other pointer are ignored while it lives. A second finger landing while a stroke
 * is drawn ends that stroke cleanly (as a release does) and starts nothing, so a pinch or a palm
 * never leaves a stroke hanging. `pointercancel` (a system gesture took over) ends the stroke the
 * same way.
 */
import { screenPoint, screenToBoard, type BoardPoint, type ScreenRect } from '@/core/board';

export type ToolName = 'pen' | 'eraser' | 'fill' | 'pick';

/** The fields of a pointer event the tools read. */
export interface PointerLike {
  pointerId: number;
  pointerType: string;
  button: number;
  buttons: number;
  clientX: number;
  clientY: number;
  preventDefault(): void;
}

/** What the board does on each step; the tools only decide when. */
export interface ToolHandlers {
  /** The current tool. */
  tool(): ToolName;
  /** Whether a press may start anything now (may draw, no stroke under way elsewhere). */
  canStart(): boolean;
  /** The surface's displayed rectangle. */
  rect(): ScreenRect;
  /** A pick tap. */
  pick(point: BoardPoint): void;
  /** A fill tap. */
  fill(point: BoardPoint): void;
  /** A pen or eraser press; false when the board refuses it (e.g. outside the comic cell). */
  begin(point: BoardPoint): boolean;
  move(point: BoardPoint): void;
  /** The stroke ends (release, cancel, second finger, mouse without button). */
  end(): void;
  /** Pointer capture; failures are the caller's to ignore. */
  capture?(pointerId: number): void;
  release?(pointerId: number): void;
}

/** One pen or eraser stroke under the pointer. */
export interface Gesture {
  readonly pointerId: number;
  readonly tool: ToolName;
  readonly pointerType: string;
}

export type ToolState = { kind: 'idle' } | { kind: 'drawing'; gesture: Gesture };

/** The pointer tool machine of one board surface. */
export class PointerTools {
  state: ToolState = { kind: 'idle' };

  constructor(private readonly h: ToolHandlers) {}

  get drawing(): boolean {
    return this.state.kind === 'drawing';
  }

  private point(e: PointerLike): BoardPoint | null {
    return screenToBoard(screenPoint(e.clientX, e.clientY), this.h.rect());
  }

  down(e: PointerLike): void {
    if (this.state.kind === 'drawing') {
      // A second pointer while drawing: end the stroke cleanly, start nothing.
      if (e.pointerId !== this.state.gesture.pointerId) {
        e.preventDefault();
        this.finish();
      }
      return;
    }
    if (!this.h.canStart()) return;
    if (e.button > 0) return;
    e.preventDefault();
    const point = this.point(e);
    if (!point) return;
    const tool = this.h.tool();
    if (tool === 'pick') return this.h.pick(point);
    if (tool === 'fill') return this.h.fill(point);
    if (!this.h.begin(point)) return;
    this.state = { kind: 'drawing', gesture: { pointerId: e.pointerId, tool, pointerType: e.pointerType } };
    try {
      this.h.capture?.(e.pointerId);
    } catch {
      // Capture is a nicety: without it moves outside the surface are simply lost.
    }
  }

  move(e: PointerLike): void {
    if (this.state.kind !== 'drawing' || e.pointerId !== this.state.gesture.pointerId) return;
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      this.finish();
      return;
    }
    e.preventDefault();
    const point = this.point(e);
    if (point) this.h.move(point);
  }

  /** Release and cancel end a stroke alike. */
  up(e: PointerLike): void {
    if (this.state.kind !== 'drawing' || e.pointerId !== this.state.gesture.pointerId) return;
    this.finish();
  }

  cancel(e: PointerLike): void {
    this.up(e);
  }

  /** Back to idle without ending anything (the board cancels its pointer state on phase changes). */
  reset(): void {
    this.state = { kind: 'idle' };
  }

  private finish(): void {
    if (this.state.kind !== 'drawing') return;
    const { pointerId } = this.state.gesture;
    this.state = { kind: 'idle' };
    try {
      this.h.release?.(pointerId);
    } catch {
      // The pointer may already be gone.
    }
    this.h.end();
  }
}

/**
 * Keeps a touch on a drawing surface to the page (call on touchstart and touchmove, in a listener
 * that is not passive) while the player may draw. Left to the browser, a stroke is also a pan
 * that `touch-action: none` only stops from scrolling: it still ends in a fling, and the next tap
 * shortly after, say on a tool, is taken as the tap that stops the fling and gets no click.
 */
export function holdTouch(e: { cancelable: boolean; preventDefault(): void }, mayDraw: boolean): void {
  if (mayDraw && e.cancelable) e.preventDefault();
}
