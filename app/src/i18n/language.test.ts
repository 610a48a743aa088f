/*
 * Checks how the display language is detected, stored, reported to i18next and switched. The cases
 * put a value in AsyncStorage and a list in the mocked getLocales, call the function, then look at
 * its answer, the calls on storage or what AsyncStorage holds afterwards. Importing the
 * translation layer sets up a shared i18n instance whose language carries over from one test to
 * the next, while the store and the device list are reset before each. Writes that getBestLocale
 * does not wait for need settle() before the store is read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getLocales } from '../platform/locales';
import type { DeviceLocale } from '../platform/locales/types';
import { storage } from '../platform/storage';
import { i18n, translate } from '.';
import { getBestLocale, LANGUAGE_KEY, LanguageDetector, switchLanguage } from './language';

// Importing the translation layer already starts a detection, which may ask for the locales before
// a beforeEach has run, so the mock answers with an empty list from the beginning.
jest.mock('../platform/locales', () => ({ getLocales: jest.fn(() => []) }));
const deviceLocales = jest.mocked(getLocales);

/** Lets the writes that are not waited for complete. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  await AsyncStorage.clear();
  deviceLocales.mockReset();
  // The reset takes away the mock's return value, and languageOf reads locales[0], so an undefined
  // list would throw there. The empty list stands for a device that names no locale.
  deviceLocales.mockReturnValue([]);
});

describe('the device locale decides when nothing is stored', () => {
  const zh = (scriptCode?: string): DeviceLocale => ({ languageCode: 'zh', scriptCode });
  const yue = (scriptCode?: string): DeviceLocale => ({ languageCode: 'yue', scriptCode });
  const only = (languageCode: string): DeviceLocale => ({ languageCode });

  // These rows follow the two passes of languageOf: first an entry with the same language and
  // script, then one that names no script. For zh with Latn the first pass finds nothing and the
  // second finds cht. Comparison is exact, so "hans" also falls through to cht, while "ZH" matches
  // no language and ends at the default, en.
  test.each<{ name: string; locales: DeviceLocale[]; expected: string }>([
    { name: 'zh in simplified script', locales: [zh('Hans')], expected: 'zh' },
    { name: 'zh in traditional script', locales: [zh('Hant')], expected: 'cht' },
    { name: 'zh with no script', locales: [zh()], expected: 'cht' },
    { name: 'zh in another script', locales: [zh('Latn')], expected: 'cht' },
    { name: 'yue in simplified script', locales: [yue('Hans')], expected: 'zh' },
    { name: 'yue with no script', locales: [yue()], expected: 'cht' },
    { name: 'Japanese', locales: [only('ja')], expected: 'ja' },
    { name: 'Korean', locales: [only('ko')], expected: 'ko' },
    { name: 'English', locales: [only('en')], expected: 'en' },
    { name: 'German', locales: [only('de')], expected: 'en' },
    { name: 'French first, Japanese second', locales: [only('fr'), only('ja')], expected: 'en' },
    { name: 'Japanese first, Chinese second', locales: [only('ja'), zh('Hans')], expected: 'ja' },
    {
      name: 'a language code in capitals',
      locales: [{ languageCode: 'ZH', scriptCode: 'Hans' }],
      expected: 'en',
    },
    { name: 'a script code in small letters', locales: [zh('hans')], expected: 'cht' },
    { name: 'no locale at all', locales: [], expected: '' },
  ])('$name gives "$expected" and stores it', async ({ locales, expected }) => {
    // The spy only records; the call still goes through to the real storage.
    const write = jest.spyOn(storage, 'setItem');
    deviceLocales.mockReturnValue(locales);

    await expect(getBestLocale()).resolves.toBe(expected);
    // No settle() is needed, because setItem is called before getBestLocale returns, even though
    // its promise is not awaited. The empty code of the last row is written too.
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith(LANGUAGE_KEY, expected);
  });

  // The first call stores "", which the next read treats as nothing stored, so a list that arrives
  // later still counts.
  it('detects again next time when the device listed no locale', async () => {
    await expect(getBestLocale()).resolves.toBe('');
    await settle();

    deviceLocales.mockReturnValue([{ languageCode: 'ko' }]);
    await expect(getBestLocale()).resolves.toBe('ko');
    // The write of "ko" may still be running when the answer arrives, so the store is read only
    // after it has had time to finish.
    await settle();
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('ko');
  });
});

describe('a stored language', () => {
  // The stored text is not compared with the language table, so even "not-a-code" comes back. The
  // device says Japanese, so a detection by mistake would show up as "ja".
  it.each(['ko', 'cht', 'not-a-code'])('"%s" wins over the device, unchanged', async (stored) => {
    await AsyncStorage.setItem(LANGUAGE_KEY, stored);
    deviceLocales.mockReturnValue([{ languageCode: 'ja' }]);
    const write = jest.spyOn(storage, 'setItem');

    await expect(getBestLocale()).resolves.toBe(stored);
    expect(deviceLocales).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('counts as none when it is empty', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, '');
    deviceLocales.mockReturnValue([{ languageCode: 'ja' }]);

    await expect(getBestLocale()).resolves.toBe('ja');
  });
});

describe('storage failures', () => {
  it('still gives the detected code when its write fails', async () => {
    const write = jest.spyOn(storage, 'setItem').mockRejectedValue(new Error('disk full'));
    deviceLocales.mockReturnValue([{ languageCode: 'ja' }]);

    await expect(getBestLocale()).resolves.toBe('ja');
    // Gives the rejected write time to run its course inside this test, where getBestLocale's own
    // catch has to absorb it.
    await settle();
    expect(write).toHaveBeenCalledWith(LANGUAGE_KEY, 'ja');
  });

  it('rejects when the store cannot be read, without detecting', async () => {
    const failure = new Error('storage unavailable');
    jest.spyOn(storage, 'getItem').mockRejectedValue(failure);
    deviceLocales.mockReturnValue([{ languageCode: 'ja' }]);

    // The awaited read throws before getLocales is reached, and the caller receives the very same
    // error object.
    await expect(getBestLocale()).rejects.toBe(failure);
    expect(deviceLocales).not.toHaveBeenCalled();
  });
});

describe('LanguageDetector', () => {
  it('declares a detection that answers with a promise', () => {
    expect(LanguageDetector).toMatchObject({
      type: 'languageDetector',
      async: true,
      callbackApi: false,
    });
  });

  it('reports the settled language', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'zh');
    // The callback is there only for the type; detect ignores its arguments and answers through
    // its promise.
    await expect(LanguageDetector.detect(() => undefined)).resolves.toBe('zh');
  });

  it('reports no language, and logs why, when the store cannot be read', async () => {
    jest.spyOn(storage, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    // detect must turn the failed read into undefined rather than reject, unlike getBestLocale,
    // which passes the error on.
    await expect(LanguageDetector.detect(() => undefined)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('storage unavailable'));
  });

  // The code has to be stored before the module is loaded, because loading it runs init and
  // thereby the detection. isolateModules gives that load its own module registry, so i18next is
  // set up afresh.
  it('sets the language of a freshly loaded translation layer from the stored code', async () => {
    await AsyncStorage.setItem(LANGUAGE_KEY, 'ja');
    let fresh: typeof import('.') | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = require('.');
    });

    // require returns while the detection is still waiting for storage, so the language is not set
    // until pending work has run.
    await settle();
    expect(fresh!.i18n).not.toBe(i18n);
    expect(fresh!.i18n.language).toBe('ja');
    expect(fresh!.translate('nav.tags')).toBe('タグ');
  });
});

describe('switchLanguage', () => {
  beforeEach(async () => {
    // Starts from a language that none of these tests switches to, so a leftover from an earlier
    // test cannot satisfy an assertion. It stores nothing, since the detector's cacheUserLanguage
    // is empty.
    await i18n.changeLanguage('en');
  });

  it('switches the texts and stores the code', async () => {
    await switchLanguage('cht');

    expect(i18n.language).toBe('cht');
    expect(translate('nav.tags')).toBe('標籤');
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('cht');
  });

  it('switches before the write completes', async () => {
    // The mock below replaces this with the resolver of the pending write, so the test decides
    // when storing ends.
    let finishWrite: () => void = () => undefined;
    jest
      .spyOn(storage, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => (finishWrite = resolve)));

    let done = false;
    const switching = switchLanguage('ko').then(() => (done = true));
    await settle();
    expect(i18n.language).toBe('ko');
    // The texts are already Korean while switchLanguage is still pending, because it awaits only
    // the write.
    expect(done).toBe(false);

    finishWrite();
    await switching;
    expect(done).toBe(true);
  });

  // changeLanguage is called before the write is awaited, so a rejection comes too late to undo
  // the switch.
  it('rejects when the write fails, having switched all the same', async () => {
    const failure = new Error('disk full');
    jest.spyOn(storage, 'setItem').mockRejectedValue(failure);

    await expect(switchLanguage('ja')).rejects.toBe(failure);
    expect(i18n.language).toBe('ja');
    expect(translate('signIn')).toBe('ログイン');
  });

  it('is what later reads of the stored language see', async () => {
    deviceLocales.mockReturnValue([{ languageCode: 'ja' }]);
    await switchLanguage('cht');

    await expect(getBestLocale()).resolves.toBe('cht');
  });
});
