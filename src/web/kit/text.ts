/** The languages of the text table. */
export type Language = 'zh-CN' | 'en-US';

/** Texts by key, for each language. */
export type TextTable = Record<Language, Record<string, string>>;

let table: TextTable = { 'zh-CN': {}, 'en-US': {} };
let language: Language = 'zh-CN';

/**
 * The text-table language for a system language: "en-US" and "en" give English; "zh-Hans-CN",
 * "zh-CN" and "zh" give Chinese; every other language, or none, keeps Chinese.
 */
export function chooseLanguage(system: string | undefined): Language {
  const tag = (system ?? 'zh').toLowerCase();
  return tag === 'en-us' || tag === 'en' ? 'en-US' : 'zh-CN';
}

/** Installs the text table and the language chosen at launch. */
export function installTextTable(texts: TextTable, current: Language): void {
  table = texts;
  language = current;
}

/** The text of `key` in the current language; the Chinese text, or the key, when it is missing. */
export function t(key: string): string {
  return table[language][key] ?? table['zh-CN'][key] ?? key;
}
