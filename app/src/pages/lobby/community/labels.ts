/** Shown names of the stored categories and report types: the current locale's, else the stored text. */
import { translate } from '@/lib/i18n';

function labelOf(prefix: string, value: string): string {
  const key = `${prefix}${value}`;
  const text = translate(key);
  return text === key ? value : text;
}

export const categoryLabel = (category: string): string => labelOf('feed.cat.', category);
export const reportTypeLabel = (type: string): string => labelOf('feed.type.', type);
