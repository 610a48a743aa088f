/**
 * The display languages, in the order the language sheet offers them. `code` is the app's own
 * name (stored on the device), `header` what a request's "Language" header says to the service,
 * `tag` the language as a page declares it (BCP 47, so a browser picks the script's glyphs and
 * line breaks), `label` the language's name in its own script, and `locales` which device
 * locales choose it.
 */
export const LANGUAGES = [
  { code: 'en', header: 'en', tag: 'en', label: 'English', locales: [] },
  { code: 'ko', header: 'ko', tag: 'ko', label: '한국어', locales: [{ language: 'ko' }] },
  { code: 'ja', header: 'ja', tag: 'ja', label: '日本語', locales: [{ language: 'ja' }] },
  {
    code: 'cht',
    header: 'zh-tw',
    tag: 'zh-Hant',
    label: '繁體中文',
    // Chinese in any script but the simplified one.
    locales: [{ language: 'zh' }, { language: 'yue' }],
  },
  {
    code: 'zh',
    header: 'zh',
    tag: 'zh-Hans',
    label: '简体中文',
    locales: [
      { language: 'zh', script: 'Hans' },
      { language: 'yue', script: 'Hans' },
    ],
  },
] as const satisfies readonly LanguageEntry[];

export type LanguageEntry = {
  code: string;
  header: string;
  tag: string;
  label: string;
  /** A locale matches by language and, where given, script; a script match wins over none. */
  locales: readonly { language: string; script?: string }[];
};

export type LanguageCode = (typeof LANGUAGES)[number]['code'];
export type LanguageHeader = (typeof LANGUAGES)[number]['header'];

/** The language of a device whose locale names no language of the table. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export const LANGUAGE_CODES: readonly LanguageCode[] = LANGUAGES.map((entry) => entry.code);

/** The BCP 47 tag of a display language. */
export function tagOf(code: LanguageCode): string {
  return LANGUAGES.find((entry) => entry.code === code)!.tag;
}

/** What the "Language" header says for a display language. */
export function headerOf(code: LanguageCode): LanguageHeader {
  return LANGUAGES.find((entry) => entry.code === code)!.header;
}
