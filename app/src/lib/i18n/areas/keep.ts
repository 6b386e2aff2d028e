/** Keeping the board's picture: the free-drawing board's way to save or share what is on it. */
import { defineArea } from './define';

export default defineArea(
  {
    'keep.menu': '保存画作',
  },
  {
    en: {
      'keep.menu': 'Keep drawing',
    },
    ja: {
      'keep.menu': '絵を保存',
    },
    ko: {
      'keep.menu': '그림 저장',
    },
  },
);
