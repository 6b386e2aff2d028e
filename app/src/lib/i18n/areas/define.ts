/**
 * One area's texts in the four locales. Chinese is the reference: every other locale must have
 * exactly its keys (the compiler checks that), and the area is merged into the lookup `translate`
 * uses. Areas keep each screen's texts beside each other without one file everyone edits.
 */
export type AreaTexts<K extends string> = Readonly<Record<K, string>>;

export interface AreaMessages<K extends string = string> {
  readonly 'zh-CN': AreaTexts<K>;
  readonly en: AreaTexts<K>;
  readonly ja: AreaTexts<K>;
  readonly ko: AreaTexts<K>;
}

/** Declares an area's texts; the keys should share one prefix (e.g. "friends."). */
export function defineArea<const Z extends Record<string, string>>(
  zh: Z,
  others: { en: AreaTexts<Extract<keyof Z, string>>; ja: AreaTexts<Extract<keyof Z, string>>; ko: AreaTexts<Extract<keyof Z, string>> },
): AreaMessages<Extract<keyof Z, string>> {
  return { 'zh-CN': zh, ...others };
}
