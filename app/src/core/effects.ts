/**
 * The room's drawing rules a game runs with: the colour mode ("黑白" allows greys only), the brush
 * ("固定" allows the default width only) and the special effect. The backend refuses strokes that
 * break the first two; boards apply them to their tools so a player never draws a refused stroke.
 */
import { BOARD_HEIGHT, boardPoint } from './board';
import { DEFAULT_STROKE_WIDTH, formatColor, parseColor, type Stroke } from './strokes';

export const EFFECT_NONE = '无';
export const EFFECT_INVISIBLE = '隐形';
export const EFFECT_GRAVITY = '重力';
export const EFFECT_PIXEL = '像素艺术';
export const BRUSH_FIXED = '固定';
export const COLOR_MONOCHROME = '黑白';

export interface DrawingRules {
  /** Only black, white and greys may be drawn. */
  monochrome: boolean;
  /** Every stroke has the default width; no width control. */
  fixedBrush: boolean;
  /** The special effect, "无" for none. */
  effect: string;
}

const KNOWN_EFFECTS = [EFFECT_INVISIBLE, EFFECT_GRAVITY, EFFECT_PIXEL];

/** The drawing rules of a mode configuration; unknown or missing values are the unrestricted ones. */
export function drawingRules(config: Readonly<Record<string, unknown>> | null | undefined): DrawingRules {
  const c = config ?? {};
  const effect = typeof c.specialEffect === 'string' && KNOWN_EFFECTS.includes(c.specialEffect) ? c.specialEffect : EFFECT_NONE;
  return { monochrome: c.colorMode === COLOR_MONOCHROME, fixedBrush: c.brush === BRUSH_FIXED, effect };
}

/** Black to white in even steps: the palette of a black-and-white room. */
export const GREY_PALETTE: readonly string[] = ['#000000', '#333333', '#555555', '#777777', '#999999', '#bbbbbb', '#dddddd', '#ffffff'];

/** True for "#rgb" or "#rrggbb" whose three channels are equal (black, white and the greys between). */
export function isGrey(color: string): boolean {
  const t = color.trim();
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(t)) return false;
  const { r, g, b } = parseColor(t);
  return r === g && g === b;
}

/** The grey of the same lightness (Rec. 601 luma); a grey is kept as it is. */
export function toGrey(color: string): string {
  if (isGrey(color)) return formatColor(parseColor(color));
  const { r, g, b } = parseColor(color);
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  return formatColor({ r: y, g: y, b: y });
}

/** The colour a new stroke takes under the rules. */
export function ruledColor(rules: DrawingRules, color: string): string {
  return rules.monochrome ? toGrey(color) : color;
}

/** The width a new line takes under the rules. */
export function ruledWidth(rules: DrawingRules, width: number): number {
  return rules.fixedBrush ? DEFAULT_STROKE_WIDTH : width;
}

const EFFECT_KEYS: Readonly<Record<string, string>> = {
  [EFFECT_INVISIBLE]: 'effects.invisible',
  [EFFECT_GRAVITY]: 'effects.gravity',
  [EFFECT_PIXEL]: 'effects.pixel',
};

/** Text keys of the rules in force (effect first), for the waiting room's summary and the board's header. */
export function activeRuleKeys(rules: DrawingRules): string[] {
  const keys: string[] = [];
  const effect = EFFECT_KEYS[rules.effect];
  if (effect) keys.push(effect);
  if (rules.monochrome) keys.push('effects.monochrome');
  if (rules.fixedBrush) keys.push('effects.fixedBrush');
  return keys;
}

/** How long a guesser sees a finished stroke in invisible ink at full strength, then how long it fades. */
export const INVISIBLE_SHOW_MS = 1500;
export const INVISIBLE_FADE_MS = 500;
/** Under gravity a stroke falls the board's height over the round (this long when the round has no end). */
export const GRAVITY_DEFAULT_MS = 60_000;

/** The clock an effect runs on: server time now and the round's bounds, all in ms. */
export interface EffectClock {
  now: number;
  roundStartedAt: number | null;
  roundEndsAt: number | null;
}

/** Whether a board shows the effect at all: only guessers' boards while a round is drawn. */
export function effectApplies(rules: DrawingRules, viewer: { phase: string; amDrawer: boolean; isFree: boolean; comic: boolean }): boolean {
  if (rules.effect !== EFFECT_INVISIBLE && rules.effect !== EFFECT_GRAVITY) return false;
  return viewer.phase === 'drawing' && !viewer.amDrawer && !viewer.isFree && !viewer.comic;
}

/** `color` mixed toward white by `share` (0 … 1): how a fading stroke looks on the white board. */
export function fadeToWhite(color: string, share: number): string {
  const { r, g, b } = parseColor(color);
  const k = Math.max(0, Math.min(1, share));
  return formatColor({ r: r + (255 - r) * k, g: g + (255 - g) * k, b: b + (255 - b) * k });
}

/** How far a finished stroke has sunk (board units): its age over the sinking time, until its lowest point rests on the bottom. */
export function gravityDrop(stroke: Pick<Stroke, 'points'>, finishedAt: number, clock: EffectClock): number {
  const span =
    clock.roundEndsAt !== null && clock.roundStartedAt !== null && clock.roundEndsAt > clock.roundStartedAt
      ? clock.roundEndsAt - clock.roundStartedAt
      : GRAVITY_DEFAULT_MS;
  const age = Math.max(0, clock.now - finishedAt);
  let lowest = 0;
  for (const p of stroke.points) if (p.y > lowest) lowest = p.y;
  const room = Math.max(0, BOARD_HEIGHT - lowest);
  return Math.min(room, (BOARD_HEIGHT * age) / span);
}

/**
 * How far a fill's region has sunk under gravity (board units): like a stroke whose lowest point
 * is the region's lowest edge, so a filled shape comes down with its own age; 0 under any other
 * effect and while the fill has no finish time.
 */
export function fillDrop(effect: string, fill: Pick<Stroke, 'at'>, regionBottom: number, clock: EffectClock): number {
  if (effect !== EFFECT_GRAVITY || fill.at === undefined) return 0;
  return gravityDrop({ points: [boardPoint(0, regionBottom)] }, fill.at, clock);
}

/**
 * The strokes a guesser's board paints under the effect at `clock.now`. A stroke without a finish
 * time (`at`) is still being drawn: invisible ink shows it, gravity leaves it in place.
 */
export function effectStrokes(effect: string, strokes: readonly Stroke[], clock: EffectClock): Stroke[] {
  if (effect === EFFECT_INVISIBLE) {
    const out: Stroke[] = [];
    for (const s of strokes) {
      if (s.at === undefined) {
        out.push(s);
        continue;
      }
      const age = clock.now - s.at;
      if (age < INVISIBLE_SHOW_MS) out.push(s);
      else if (age < INVISIBLE_SHOW_MS + INVISIBLE_FADE_MS && !s.erase)
        out.push({ ...s, color: fadeToWhite(s.color, (age - INVISIBLE_SHOW_MS) / INVISIBLE_FADE_MS) });
    }
    return out;
  }
  if (effect === EFFECT_GRAVITY) {
    return strokes.map((s) => {
      if (s.at === undefined) return s;
      const dy = gravityDrop(s, s.at, clock);
      return dy === 0 ? s : { ...s, points: s.points.map((p) => boardPoint(p.x, p.y + dy)) };
    });
  }
  return strokes.slice();
}
