// Chinese regions whose usual script is plain: a tag such as zh-TW names no script, yet a
// reader there writes traditional characters.
const CHINESE_REGION_SCRIPT: Readonly<Record<string, string>> = {
  CN: 'Hans',
  SG: 'Hans',
  TW: 'Hant',
  HK: 'Hant',
  MO: 'Hant',
};

const CHINESE = new Set(['zh', 'yue']);

/** The script a Chinese locale's region implies; nothing for other languages or regions. */
export function impliedScript(
  languageCode: string,
  regionCode?: string | null,
): string | undefined {
  if (!CHINESE.has(languageCode) || !regionCode) return undefined;
  return CHINESE_REGION_SCRIPT[regionCode.toUpperCase()];
}
