/** A failure's text in the player's language. */
import { describeFailure } from '@/core/errors';
import { translate } from './index';

/**
 * The text to show for a thrown value: the lost-connection notice and the procedures' known
 * refusals in the current locale, else the value's own message, else `fallback` (already in the
 * player's language).
 */
export function failureText(err: unknown, fallback = ''): string {
  const info = describeFailure(err, fallback);
  return info.key ? translate(info.key, info.params) : info.message;
}
