/** The start-up failure notice in the player's language, without waiting for any table to download. */
import boot from './areas/boot';
import { isLocale, locale, DEFAULT_LOCALE } from './index';

export function bootNotice(): string {
  return boot[isLocale(locale.value) ? locale.value : DEFAULT_LOCALE]['boot.unreachable'];
}
