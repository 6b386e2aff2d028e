import type { ExchangeRenderer } from '@/composables/useStrokeExchange';

/** A renderer that paints nothing and always fills, for tests that watch the game rather than the canvas. */
export const noopRenderer: ExchangeRenderer = {
  setUpBoardSurface: () => ({}) as never,
  clearBoard: () => {},
  boardDot: () => {},
  boardSegment: () => {},
  boardDrawStroke: () => {},
  boardRedrawAll: () => {},
  boardConfinedFill: () => true,
  drawCellGrid: () => {},
  pickColor: () => null,
};
