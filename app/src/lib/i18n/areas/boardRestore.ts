/** The refusal of an undone clear that asks back a stroke no clear took off the round. */
import { defineArea } from './define';

export default defineArea(
  {
    'errors.room.stroke_not_cleared': '只能恢复本轮被清空的笔画',
  },
  {
    en: { 'errors.room.stroke_not_cleared': 'Only strokes cleared in this round can be brought back' },
    ja: { 'errors.room.stroke_not_cleared': '戻せるのはこのラウンドで消去したストロークだけです' },
    ko: { 'errors.room.stroke_not_cleared': '이번 라운드에서 지운 획만 되돌릴 수 있습니다' },
  },
);
