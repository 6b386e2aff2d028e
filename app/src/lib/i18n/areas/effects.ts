/** Drawing rules of a room (colour mode, brush, special effect) as the board and the waiting room name them. */
import { defineArea } from './define';

/**
 * `{names}` in `effects.summary` is filled in by the caller: with names "Gravity" the English line
 * reads "Effects: Gravity". The placeholder has to be spelled the same in all four locales, and
 * the placeholder comparison in boardTexts.test.ts looks only at `game.` and `relay.` keys, so a
 * misspelling here does not fail there. The other entries are plain labels without values.
 */
export default defineArea(
  {
    'effects.invisible': '隐形',
    'effects.gravity': '重力',
    'effects.pixel': '像素艺术',
    'effects.monochrome': '黑白',
    'effects.fixedBrush': '固定笔刷',
    'effects.summary': '效果：{names}',
    'effects.fixedWidth': '粗细固定',
  },
  {
    en: {
      'effects.invisible': 'Invisible ink',
      'effects.gravity': 'Gravity',
      'effects.pixel': 'Pixel art',
      'effects.monochrome': 'Black & white',
      'effects.fixedBrush': 'Fixed brush',
      'effects.summary': 'Effects: {names}',
      'effects.fixedWidth': 'Fixed width',
    },
    ja: {
      'effects.invisible': '透明インク',
      'effects.gravity': '重力',
      'effects.pixel': 'ピクセルアート',
      'effects.monochrome': '白黒',
      'effects.fixedBrush': '固定ブラシ',
      'effects.summary': '効果：{names}',
      'effects.fixedWidth': '太さ固定',
    },
    ko: {
      'effects.invisible': '투명 잉크',
      'effects.gravity': '중력',
      'effects.pixel': '픽셀 아트',
      'effects.monochrome': '흑백',
      'effects.fixedBrush': '고정 브러시',
      'effects.summary': '효과: {names}',
      'effects.fixedWidth': '굵기 고정',
    },
  },
);
