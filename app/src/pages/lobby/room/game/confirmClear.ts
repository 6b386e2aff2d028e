/** The board's clear asks first (in free drawing it wipes everyone's work); the clear can be undone. */
import type { StrokeExchange } from '@/composables/useStrokeExchange';
import { confirm } from '@/lib/platform/ui';
import { translate } from '@/lib/i18n';

export async function confirmThenClear(ex: Pick<StrokeExchange, 'mayClear' | 'clear' | 'strokes'>): Promise<void> {
  // Refusals (not the host, nothing to draw) go straight through so their banner shows.
  if (!ex.mayClear() || ex.strokes.value.length === 0) {
    ex.clear();
    return;
  }
  const ok = await confirm({
    title: translate('polish.clearTitle'),
    message: translate('polish.clearAsk'),
    confirmText: translate('polish.clearOk'),
    danger: true,
  });
  if (ok) ex.clear();
}
