/*
 * Checks how the device's locales become language and script pairs, and which app language follows
 * from them. The getLocales of expo-localization is mocked, so each case first sets the device's
 * answer and then calls the app's own getLocales on it. The last cases hand that result on to
 * languageOf, where the order of the entries counts.
 */
import { getLocales as deviceLocales, type Locale } from 'expo-localization';

import { languageOf } from '../../i18n/language';
import { getLocales } from '.';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

/**
 * The cast lets a case leave out the other Locale fields, which the conversion does not read.
 */
const locale = (
  languageCode: string | null,
  languageScriptCode: string | null,
  regionCode: string | null,
): Locale =>
  ({ languageTag: '', languageCode, languageScriptCode, regionCode }) as unknown as Locale;

describe('the device locales', () => {
  // A script the device names wins over the region: zh with Hant in CN stays Hant, though CN alone
  // would imply Hans. English in TW gets no script, since regions count only for zh and yue.
  test.each<[string, Locale, ReturnType<typeof getLocales>]>([
    [
      'a script the device names',
      locale('zh', 'Hant', 'CN'),
      [{ languageCode: 'zh', scriptCode: 'Hant' }],
    ],
    [
      'Chinese in Taiwan without a script',
      locale('zh', null, 'TW'),
      [{ languageCode: 'zh', scriptCode: 'Hant' }],
    ],
    [
      'Chinese in China without a script',
      locale('zh', null, 'CN'),
      [{ languageCode: 'zh', scriptCode: 'Hans' }],
    ],
    ['Chinese with neither', locale('zh', null, null), [{ languageCode: 'zh' }]],
    ['Japanese', locale('ja', 'Jpan', 'JP'), [{ languageCode: 'ja', scriptCode: 'Jpan' }]],
    ['English in Taiwan', locale('en', null, 'TW'), [{ languageCode: 'en' }]],
  ])('%s', (_name, device, expected) => {
    jest.mocked(deviceLocales).mockReturnValue([device]);
    expect(getLocales()).toEqual(expected);
  });

  it('keeps the device order, locales without a language included', () => {
    jest
      .mocked(deviceLocales)
      .mockReturnValue([
        locale('fr', null, 'FR'),
        locale('', null, 'US'),
        locale(null, null, 'TW'),
        locale('ja', null, 'JP'),
      ] as never);
    // Both "" and null come out as "", and the TW beside the null adds no script without a Chinese
    // language.
    expect(getLocales()).toEqual([
      { languageCode: 'fr' },
      { languageCode: '' },
      { languageCode: '' },
      { languageCode: 'ja' },
    ]);
  });

  it.each<[string, Locale[], string]>([
    // Android names a locale chosen by region alone with the empty language "".
    [
      'a first locale without a language, then Japanese',
      [locale('', null, 'US'), locale('ja', null, 'JP')],
      'en',
    ],
    ['Korean first, then Japanese', [locale('ko', null, 'KR'), locale('ja', null, 'JP')], 'ko'],
  ])('the first locale decides: %s', (_name, device, language) => {
    jest.mocked(deviceLocales).mockReturnValue(device as never);
    // If the empty entry were dropped, Japanese would move to the front and decide.
    expect(languageOf(getLocales())).toBe(language);
  });
});
