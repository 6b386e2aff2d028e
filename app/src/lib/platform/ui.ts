/**
 * Toasts, confirmation dialogs and pickers, drawn with the mobile UI kit; its styles load in main.ts.
 * The buttons' default texts are read in the player's language when the dialog opens.
 */
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showToast } from 'vant';
import { browserDocument } from './host';
import { translate } from '../i18n';

export type ToastKind = 'text' | 'success' | 'fail' | 'loading';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds (0 keeps it until the next one). */
  duration?: number;
  kind?: ToastKind;
}

/** Shows a short notice; a new toast replaces the one showing. */
export function toast(message: string, { duration = 1800, kind = 'text' }: ToastOptions = {}): void {
  if (!browserDocument()) return;
  showToast({ message, duration, type: kind, forbidClick: kind === 'loading', className: 'tv-toast', wordBreak: 'break-word' });
}

export function hideToast(): void {
  if (browserDocument()) closeToast();
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  /** Draw the confirm button as a dangerous action. */
  danger?: boolean;
}

/** Asks for a confirmation; true when the user confirms, false on cancel or dismissal. */
export async function confirm({
  title,
  message,
  confirmText = translate('services.dialog.confirm'),
  cancelText = translate('services.dialog.cancel'),
  danger = false,
}: ConfirmOptions): Promise<boolean> {
  if (!browserDocument()) return false;
  try {
    await showConfirmDialog({
      title,
      message,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: danger ? 'var(--tv-red)' : 'var(--tv-purple)',
      className: 'tv-dialog',
      teleport: 'body',
    });
    return true;
  } catch {
    return false;
  }
}

/** An information dialog with one button; resolves when it closes. */
export async function alert({
  title,
  message,
  confirmText = translate('services.dialog.gotIt'),
}: Omit<ConfirmOptions, 'cancelText' | 'danger'>): Promise<void> {
  if (!browserDocument()) return;
  await showDialog({
    title,
    message,
    confirmButtonText: confirmText,
    confirmButtonColor: 'var(--tv-purple)',
    className: 'tv-dialog',
    teleport: 'body',
  }).catch(() => {});
}

export interface PickOptions {
  title?: string;
  cancelText?: string;
  /** Index of the entry to mark as current. */
  current?: number;
}

/** Lets the user pick one of a list of texts; gives its index, or null when dismissed. */
export function pick(
  items: readonly string[],
  { title, cancelText = translate('services.dialog.cancel'), current }: PickOptions = {},
): Promise<number | null> {
  const doc = browserDocument();
  if (!doc || items.length === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const host = doc.createElement('div');
    doc.body.appendChild(host);
    const show = ref(true);
    let result: number | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title,
          cancelText,
          closeOnClickAction: true,
          teleport: 'body',
          class: 'tv-picker',
          actions: items.map((name, i) => ({ name, className: i === current ? 'tv-picker-current' : undefined })),
          onSelect: (_action: unknown, index: number) => {
            result = index;
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
    // A long list opens scrolled to the current entry rather than to its top. Only the sheet's own
    // list is scrolled: scrolling the entry into view could also move the fixed page under it.
    doc.defaultView?.requestAnimationFrame(() => {
      const item = doc.querySelector<HTMLElement>('.tv-picker .tv-picker-current');
      const list = item?.closest<HTMLElement>('.van-action-sheet__content');
      if (!item || !list) return;
      const offset = item.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      list.scrollTop = Math.max(0, offset - (list.clientHeight - item.offsetHeight) / 2);
    });
  });
}
