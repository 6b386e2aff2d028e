/**
 * The installed app's service worker: it keeps the app shell and the hashed assets for offline starts
 * and quick loads (never the backend's answers). When a new version has been deployed, its worker
 * waits until the player agrees to reload, so a game in progress is never cut off.
 */
import { registerSW } from 'virtual:pwa-register';
import { translate } from '../i18n';
import { confirm } from './ui';

/** Registers the worker where the browser has them (a secure origin or this machine). */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    async onNeedRefresh() {
      const yes = await confirm({
        title: translate('app.updateTitle'),
        message: translate('app.updateMessage'),
        confirmText: translate('app.updateNow'),
        cancelText: translate('app.updateLater'),
      });
      if (yes) await update(true);
    },
  });
}
