/*
 * Checks the browser's getLocales by replacing what navigator reports and comparing the pairs that
 * come out. The main cases run twice, once with Intl.Locale and once with it removed, so both ways
 * of reading a tag must give the same answer. The remaining tests cover an empty language list and
 * tags that name no language.
 */
import { getLocales } from '.';
import type { DeviceLocale } from './types';

/**
 * Both getters are replaced, because getLocales reads navigator.language when the list is empty;
 * unless given, language is the first entry of the list.
 */
const preferred = (languages: string[], language = languages[0] ?? '') => {
  jest.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  jest.spyOn(navigator, 'language', 'get').mockReturnValue(language);
};

const CASES: [string, DeviceLocale][] = [
  ['zh-CN', { languageCode: 'zh', scriptCode: 'Hans' }],
  ['zh-SG', { languageCode: 'zh', scriptCode: 'Hans' }],
  ['zh-TW', { languageCode: 'zh', scriptCode: 'Hant' }],
  ['zh-HK', { languageCode: 'zh', scriptCode: 'Hant' }],
  ['zh-MO', { languageCode: 'zh', scriptCode: 'Hant' }],
  ['zh', { languageCode: 'zh' }],
  ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant' }],
  ['zh-Hans-HK', { languageCode: 'zh', scriptCode: 'Hans' }],
  ['zh-Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
  ['yue-HK', { languageCode: 'yue', scriptCode: 'Hant' }],
  ['ja-JP', { languageCode: 'ja' }],
  ['ko-KR', { languageCode: 'ko' }],
  ['en-US', { languageCode: 'en' }],
  ['sr-Latn-RS', { languageCode: 'sr', scriptCode: 'Latn' }],
  ['fr', { languageCode: 'fr' }],
];

describe.each([
  ['with Intl.Locale', false],
  ['without Intl.Locale', true],
])('%s', (_name, withoutIntlLocale) => {
  const intl = Intl as { Locale?: unknown };
  // Kept so that afterEach can put it back; otherwise the later tests would run without it as
  // well.
  const intlLocale = intl.Locale;
  beforeEach(() => {
    // With Locale undefined, the typeof check in parseTag fails and splitTag reads the tag.
    if (withoutIntlLocale) intl.Locale = undefined;
  });
  afterEach(() => {
    intl.Locale = intlLocale;
  });

  test.each(CASES)('reads %s', (tag, locale) => {
    preferred([tag]);
    expect(getLocales()).toEqual([locale]);
  });

  it('keeps the browser order', () => {
    preferred(['fr-FR', 'zh-TW', 'ja-JP', 'en-US']);
    expect(getLocales().map((locale) => locale.languageCode)).toEqual(['fr', 'zh', 'ja', 'en']);
  });

  it('reads a tag written with an underscore or in other letter cases', () => {
    // Intl.Locale refuses the underscore, so splitTag reads this tag in both runs: ZH becomes zh,
    // tw becomes TW, and that region implies Hant.
    preferred(['ZH_tw']);
    expect(getLocales()).toEqual([{ languageCode: 'zh', scriptCode: 'Hant' }]);
  });
});

describe('without a list of languages', () => {
  it('falls back to the one language the browser names', () => {
    preferred([], 'zh-HK');
    expect(getLocales()).toEqual([{ languageCode: 'zh', scriptCode: 'Hant' }]);
  });

  it('gives no locale when the browser names none', () => {
    preferred([], '');
    expect(getLocales()).toEqual([]);
  });

  it('skips tags that name no language', () => {
    // The empty tag makes Intl.Locale throw and splitTag return undefined, so only ko-KR is left.
    preferred(['', 'ko-KR']);
    expect(getLocales()).toEqual([{ languageCode: 'ko' }]);
  });
});
