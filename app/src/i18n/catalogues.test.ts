/*
 * Checks the text catalogues of the five languages and the i18n setup that serves them. The
 * catalogue objects are flattened to dotted keys and compared with two hand-kept tables, while the
 * other checks read texts through the live i18n instance. That instance is shared by the whole
 * file: translate follows its current language, so tests using it depend on the last
 * changeLanguage, whereas getFixedT is pinned to one language and does not.
 */
import { i18n, i18nConfig, translate } from '.';
import { a11y } from './catalogues/a11y';
import { cht } from './catalogues/cht';
import { en } from './catalogues/en';
import { ja } from './catalogues/ja';
import { ko } from './catalogues/ko';
import { zh } from './catalogues/zh';
import { LANGUAGE_CODES, type LanguageCode } from './language';

// Jest hoists this call above the imports, so the mock is in place before the i18n module loads.
// With an empty locale list, the machine running the tests cannot influence the language.
jest.mock('../platform/locales', () => ({ getLocales: () => [] }));

/**
 * The Record type makes a new language code a type error until its catalogue is added here.
 */
const catalogues: Record<LanguageCode, object> = { en, ja, ko, zh, cht };

/** Every text of a catalogue under its dotted key, in the catalogue's order. */
function flatten(catalogue: object, prefix = ''): Record<string, unknown> {
  // Groups recurse with their name as prefix: { nav: { tags: 'Tags' } } becomes { 'nav.tags':
  // 'Tags' }, the form in which i18next looks keys up.
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(catalogue)) {
    // typeof null is 'object' too, and Object.entries(null) would throw.
    if (value !== null && typeof value === 'object')
      Object.assign(result, flatten(value, `${prefix}${key}.`));
    else result[`${prefix}${key}`] = value;
  }
  return result;
}

/**
 * Sorted, because a translation may put its placeholders in another order. A text without any
 * gives an empty list, since match returns null then.
 */
const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();
/**
 * The lookarounds keep double braces out: '{num} pages' yields ['{num}'], while '{{url}}' yields
 * nothing.
 */
const markers = (text: string) => (text.match(/(?<!\{)\{\w+\}(?!\})/g) ?? []).sort();

// The texts the screens look up, exactly as English users read them.
const LOOKED_UP: [string, string][] = [
  ['nav.photos', 'Quillora'],
  ['nav.tags', 'Tags'],
  ['nav.search', 'Search'],
  ['nav.my', 'My'],
  ['nav.result', 'Result'],
  ['nav.auth', 'Auth'],
  ['hot', 'HOT'],
  ['recent', 'RECENT'],
  ['emptyHint', 'Sorry, no result found'],
  ['searchHint', 'Search for whatever you like'],
  ['items', 'items'],
  ['myCollects', 'My Collections'],
  ['myLikes', 'My Likes'],
  ['language', 'Language'],
  ['signIn', 'Sign In'],
  ['signUp', 'Sign Up'],
  ['signOut', 'Sign Out'],
  ['success', 'Success'],
  ['signInToOperate', 'Please sign in to operate'],
  ['username', 'Username'],
  ['password', 'Password'],
  ['confirmPassword', 'Confirm Password'],
  ['lengthShould', 'Length should be between {{range}} charactors'],
  ['pleaseInput', 'Please input'],
  ['passwordNotMatch', "Password doesn't match"],
  ['noAccountYet', 'No account yet?'],
  ['alreadyHaveAccount', 'Already have an account?'],
  ['update', 'Update'],
  ['notNow', 'Not now'],
  ['download.updateAvailable', 'New update available'],
  ['download.updateAvailableText', 'Please update to unlock more features'],
  [
    'download.updateCriticalText',
    'This update contains important feature updates and security fixes, please update to enjoy a better experience.',
  ],
  ['download.downloading', 'Downloading'],
  ['download.downloaded', 'Downloaded'],
  ['download.unableToDownload', 'Unable to download'],
  ['download.unableToDownloadText', 'Please visit {{url}} for more information'],
  ['loadFailed', "Can't reach the service"],
  ['tryAgain', 'Try again'],
  ['notSaved', 'Not saved, please try again'],
];

/**
 * These keys count towards the key sets, but their English wording is not pinned. A key added to
 * the English catalogue must go either here or in LOOKED_UP, or the key-set test fails.
 */
const UNUSED = [
  'siteName',
  'shortDesc',
  'backHome',
  'imgClickHint',
  'description',
  'pageUnit',
  'postedOn',
  'bookHint',
  'onlineNum',
  'followUs',
  'inputEmpty',
  'cancel',
  'confirm',
  'common.ranking',
  'common.models',
  'common.previous',
  'common.next',
  'pleaseSignIn',
  'appComing',
  'points',
  'failed',
  'minLength',
  'maxLength',
];

/**
 * The 39 looked-up keys and these 23 make the 62 of the English catalogue.
 */
const englishKeys = [...LOOKED_UP.map(([key]) => key), ...UNUSED].sort();
/**
 * Leaves 60 keys; the two Chinese catalogues add askMeLater and reach 61.
 */
const localKeys = englishKeys.filter((key) => key !== 'cancel' && key !== 'confirm');

describe('the key sets', () => {
  test.each<[LanguageCode, string[]]>([
    ['en', englishKeys],
    ['ja', localKeys],
    ['ko', localKeys],
    ['zh', [...localKeys, 'askMeLater'].sort()],
    ['cht', [...localKeys, 'askMeLater'].sort()],
  ])('%s holds exactly its keys', (code, keys) => {
    // Both sides are sorted, so the order of keys within a catalogue is free.
    expect(Object.keys(flatten(catalogues[code])).sort()).toEqual(keys);
  });

  it('has 62, 60, 60, 61 and 61 keys', () => {
    // The sizes come in the order of LANGUAGE_CODES, so reordering that list can break this test
    // too.
    const sizes = LANGUAGE_CODES.map((code) => Object.keys(flatten(catalogues[code])).length);
    expect(sizes).toEqual([62, 60, 60, 61, 61]);
  });

  it.each(LANGUAGE_CODES)(
    '%s nests its texts one group deep, in nav, common and download',
    (code) => {
      for (const [key, value] of Object.entries(catalogues[code])) {
        if (typeof value === 'string') continue;
        expect(['nav', 'common', 'download']).toContain(key);
        // A group inside a group would show up here as an object instead of a string.
        for (const text of Object.values(value as object)) expect(typeof text).toBe('string');
      }
    },
  );
});

describe('English', () => {
  // The translate calls below need English as the current language.
  beforeAll(() => i18n.changeLanguage('en'));

  test.each(LOOKED_UP)('%s reads %j', (key, text) => {
    expect(i18n.getFixedT('en')(key)).toBe(text);
  });

  it('fills placeholders without escaping markup', () => {
    expect(translate('lengthShould', { range: '3~255' })).toBe(
      'Length should be between 3~255 charactors',
    );
    // With i18next's default escaping, the markup would come out as HTML entities, which a native
    // text shows literally.
    expect(translate('lengthShould', { range: '<b>&"\'' })).toBe(
      'Length should be between <b>&"\' charactors',
    );
    expect(translate('download.unableToDownloadText', { url: 'https://quillora.app' })).toBe(
      'Please visit https://quillora.app for more information',
    );
  });

  it.each(['pageUnit', 'minLength', 'maxLength'])(
    'shows the single-brace marker of %s as written',
    (key) => {
      // num is passed on purpose: single braces are not placeholders, so the value must not
      // appear.
      const text = translate(key, { num: 12 });
      expect(text).toContain('{num}');
      expect(text).not.toContain('12');
    },
  );
});

describe.each(LANGUAGE_CODES.filter((code) => code !== 'en'))('%s', (code) => {
  // A function, so the lookup is made when a test runs and not while the tests are being
  // collected.
  const t = () => i18n.getFixedT(code);

  test.each(LOOKED_UP)('%s has a text of its own', (key, english) => {
    const text = t()(key);
    // i18next returns the key itself when it finds no text, so this catches a missing entry.
    expect(text).not.toBe(key);
    expect(text.trim()).not.toBe('');
    expect(text).not.toBe(english);
  });

  it('keeps the placeholders and markers of every English text', () => {
    const own = flatten(catalogues[code]);
    const source = flatten(en);
    for (const [key, text] of Object.entries(own)) {
      // askMeLater has no English text to compare with.
      if (!(key in source)) continue;
      // The key is part of both sides so that a failure names the text at fault.
      expect([key, placeholders(String(text))]).toEqual([key, placeholders(String(source[key]))]);
      expect([key, markers(String(text))]).toEqual([key, markers(String(source[key]))]);
    }
  });

  it('fills its placeholders', () => {
    expect(t()('lengthShould', { range: '6~255' })).toContain('6~255');
    expect(t()('download.unableToDownloadText', { url: 'https://x.example' })).toContain(
      'https://x.example',
    );
  });

  it('writes the app name the same way in the header and the site name', () => {
    expect(t()('nav.photos')).toBe(t()('siteName'));
    expect(t()('nav.photos')).not.toBe('Quillora');
  });

  it('never falls back to English for a key it does not hold', () => {
    // English does hold 'cancel', so getting the bare key back proves there is no fallback.
    expect(t()('cancel')).toBe('cancel');
    expect(t()('nav.Tabs')).toBe('nav.Tabs');
  });
});

describe('the accessibility labels', () => {
  const english = {
    like: 'Like',
    collect: 'Collect',
    share: 'Share',
    close: 'Close',
    refresh: 'Refresh',
    more: 'Loading more',
    previous: 'Previous page',
    next: 'Next page',
    languageSheet: 'Choose language',
    clearSearch: 'Clear search',
    back: '{{screen}}, back',
  };

  it('reads the English labels from their own namespace', () => {
    const t = i18n.getFixedT('en', 'a11y');
    for (const [key, text] of Object.entries(english)) expect(t(key)).toBe(text);
    // The default namespace has no 'like', so the key comes back: labels are reachable only
    // through a11y.
    expect(i18n.getFixedT('en')('like')).toBe('like');
  });

  it.each(LANGUAGE_CODES)('%s labels every control', (code) => {
    expect(Object.keys(a11y[code]).sort()).toEqual(Object.keys(english).sort());
    const t = i18n.getFixedT(code, 'a11y');
    for (const key of Object.keys(english)) expect(t(key).trim()).not.toBe('');
    // This one label is the same in every language, unlike 'like' below.
    expect(t('languageSheet')).toBe('Choose language');
    if (code !== 'en') expect(t('like')).not.toBe('Like');
    // The back arrow names the screen it returns to, in the same language.
    expect(t('back', { screen: 'X' })).toContain('X');
    if (code !== 'en') expect(t('back', { screen: 'X' })).not.toBe('X, back');
  });
});

describe('i18nConfig', () => {
  it('leaves the language to the detector and renders without waiting', () => {
    expect(i18nConfig).toMatchObject({
      fallbackLng: false,
      keySeparator: '.',
      interpolation: { escapeValue: false },
      react: { useSuspense: false },
    });
    // A fixed lng would take precedence over the detector.
    expect(i18nConfig.lng).toBeUndefined();
    expect(Object.keys(i18nConfig.resources ?? {}).sort()).toEqual([...LANGUAGE_CODES].sort());
  });

  it('switches every lookup to the new language', async () => {
    await i18n.changeLanguage('zh');
    expect([translate('nav.tags'), translate('hot'), translate('download.downloaded')]).toEqual([
      '标签',
      '热门',
      '下载完成',
    ]);
    // Puts the shared instance back to English, and shows that switching works in both directions.
    await i18n.changeLanguage('en');
    expect(translate('nav.tags')).toBe('Tags');
  });
});
