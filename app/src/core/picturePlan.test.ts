/*
 * Checks the picture planner as plain arithmetic: small jobs built by two helpers go in, and exact
 * pixel sizes or frame lists come out, with nothing painted. The layout half relies on a board of
 * 1000 × 600, so a picture height fixes the scale and the scale fixes each width. The frame half
 * counts frames and watches the fraction climb to 1.
 */
import { describe, expect, it } from 'vitest';
import { comicCellRect } from './comic';
import { boardPoint } from './board';
import { GIF_HOLD_MS, PANEL_GAP, pictureFrames, pictureLayout, type PictureJob, type PicturePanel } from './picturePlan';
import type { Stroke } from './strokes';

const stroke = (id: string): Stroke => ({
  id,
  color: '#000000',
  width: 6,
  erase: false,
  fill: false,
  points: [boardPoint(1, 1), boardPoint(9, 9)],
});
/**
 * One panel holds one scene here, so in the frame tests the number of panels with strokes is also
 * the number of scenes that sets the playing time.
 */
const panel = (strokes: Stroke[], crop: PicturePanel['crop'] = null): PicturePanel => ({
  scenes: [{ strokes, cell: null }],
  crop,
  pixel: false,
});

describe('picture layout', () => {
  // The scale is the height divided by the crop's height. A whole board at 300 gives 300 / 600 =
  // 0.5 and a width of 500; a comic cell 300 units high gives 1, so its board is painted at the
  // full 1000 × 600 though only 500 × 300 shows. The gap goes between panels only, hence two gaps
  // for three boards.
  it.each([
    ['one board at 300 px', { panels: [panel([])], height: 300 }, { width: 500, height: 300, places: [[0, 500, 500, 300]] }],
    [
      'a comic cell of four, cut out at 300 px',
      { panels: [panel([], comicCellRect(4, 2))], height: 300 },
      { width: 500, height: 300, places: [[0, 500, 1000, 600]] },
    ],
    [
      'three boards side by side',
      { panels: [panel([]), panel([]), panel([])], height: 120 },
      {
        width: 600 + 2 * PANEL_GAP,
        height: 120,
        places: [
          [0, 200, 200, 120],
          [200 + PANEL_GAP, 200, 200, 120],
          [400 + 2 * PANEL_GAP, 200, 200, 120],
        ],
      },
    ],
    ['a height past 600 is 600', { panels: [panel([])], height: 5000 }, { width: 1000, height: 600, places: [[0, 1000, 1000, 600]] }],
  ] as [string, PictureJob, { width: number; height: number; places: number[][] }][])('%s', (_name, job, want) => {
    const l = pictureLayout(job);
    expect([l.width, l.height]).toEqual([want.width, want.height]);
    expect(l.panels.map((p) => [p.x, p.width, p.boardWidth, p.boardHeight])).toEqual(want.places);
  });

  it('cuts a comic cell out of the board at the panel scale', () => {
    const l = pictureLayout({ panels: [panel([], comicCellRect(4, 4))], height: 300 });
    expect(l.panels[0]!.crop).toEqual({ x: 500, y: 300, width: 500, height: 300 });
  });
});

describe('picture frames', () => {
  it('one scene: from the empty board every 80 ms for 3 s, then the whole picture held', () => {
    const f = pictureFrames({ panels: [panel([stroke('a'), stroke('b')])], height: 300 });
    // 3000 / 80 is 37.5, which rounds to 38 playing frames; the held frame makes 39. Both strokes
    // sit in one scene, so the time stays 3 s.
    expect(f.length).toBe(39);
    expect(f[0]).toEqual({ fraction: 0, delay: 80 });
    expect(f.at(-1)).toEqual({ fraction: 1, delay: GIF_HOLD_MS });
    expect(f.slice(0, -1).every((x) => x.delay === 80)).toBe(true);
    // Fractions must rise strictly: the last playing frame is 37/38, so the held frame at 1 still
    // adds something.
    expect(f.every((x, i) => i === 0 || x.fraction > f[i - 1]!.fraction)).toBe(true);
  });

  it('several scenes play 4 s; no strokes is one frame', () => {
    // 4000 / 80 gives 50 playing frames plus the held one.
    expect(pictureFrames({ panels: [panel([stroke('a')]), panel([stroke('b')])], height: 300 }).length).toBe(51);
    expect(pictureFrames({ panels: [panel([])], height: 300 })).toEqual([{ fraction: 1, delay: GIF_HOLD_MS }]);
  });
});
