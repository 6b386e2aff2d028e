/** The lobby's shared frame and the placeholder of a view that is not there yet. */
import { defineArea } from './define';

export default defineArea(
  {
    'frame.back': '返回上一页',
    'frame.pending': '暂未开放，敬请期待',
  },
  {
    en: { 'frame.back': 'Back to the previous page', 'frame.pending': 'Not open yet, coming soon' },
    ja: { 'frame.back': '前のページに戻る', 'frame.pending': '準備中です。お楽しみに' },
    ko: { 'frame.back': '이전 페이지로', 'frame.pending': '아직 준비 중이에요. 기대해 주세요' },
  },
);
