import { onScopeDispose, ref } from 'vue';
import { onWindowResize, statusBarHeight, windowSize, type WindowSize } from '@/lib/platform/device';

export interface ViewportMeasure {
  /** The window is at least as high as it is wide (a square counts as portrait). */
  portrait: boolean;
  /** Top inset in pixels: the status bar, and at least 28 in landscape. */
  safeTop: number;
}

/** Portrait and the top inset for a window size and a status-bar height. */
export function measureViewport(size: WindowSize, statusBar: number): ViewportMeasure {
  const portrait = size.height >= size.width;
  const bar = Number.isFinite(statusBar) && statusBar > 0 ? statusBar : 0;
  return { portrait, safeTop: portrait ? bar : Math.max(28, bar) };
}

export interface UseViewportOptions {
  size?: () => WindowSize;
  statusBar?: () => number;
  onResize?: (cb: () => void) => () => void;
}

/** The window's orientation and top inset, measured now and on every size change until the scope ends. */
export function useViewport({
  size = windowSize,
  statusBar = statusBarHeight,
  onResize = (cb) => onWindowResize(cb),
}: UseViewportOptions = {}) {
  const portrait = ref(false);
  const safeTop = ref(28);
  function measure(): void {
    const m = measureViewport(size(), statusBar());
    portrait.value = m.portrait;
    safeTop.value = m.safeTop;
  }
  measure();
  const stop = onResize(measure);
  onScopeDispose(stop);
  return { portrait, safeTop, measure };
}
