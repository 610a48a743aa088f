/*
 * Checks the frozen settings object: its fields and their order, the addresses built on the web
 * origin, and how values carried by the build replace the defaults. The first tests read the
 * settings as imported at the top; the last group loads the module afresh with its own build
 * values.
 */
import { DEFAULT_DEPLOYMENT, toOrigin } from './deployment';
import { APP_VERSION, Settings, WEB_ORIGIN } from './settings';

/**
 * A URL's origin has no path and no trailing slash, so only a bare origin equals its own.
 */
const isOrigin = (value: string) => new URL(value).origin === value;

it('holds the nine fields in order', () => {
  expect(Object.keys(Settings)).toEqual([
    'appName',
    'site',
    'baseAPI',
    'port',
    'imgBase',
    'tagBase',
    'mainColor',
    'downloadURL',
    'resourceURL',
  ]);
  expect(Settings).toMatchObject({
    appName: 'Quillora',
    port: '3000',
    mainColor: 'rgb(194,30,86)',
  });
  expect(APP_VERSION).toBe('0.1.2');
});

it('builds every web address on the one web origin', () => {
  expect(isOrigin(WEB_ORIGIN)).toBe(true);
  expect(isOrigin(Settings.baseAPI)).toBe(true);
  expect(Settings.baseAPI).not.toBe(WEB_ORIGIN);
  expect(Settings).toMatchObject({
    imgBase: `${WEB_ORIGIN}/media`,
    tagBase: `${WEB_ORIGIN}/tags`,
    downloadURL: `${WEB_ORIGIN}/download`,
    resourceURL: `${WEB_ORIGIN}/resource`,
  });
  // No slash and no colon: the site is a bare host name, without scheme, port or path.
  expect(Settings.site).toMatch(/^[^/:]+$/);
});

it('defaults to https origins without a path', () => {
  for (const origin of [DEFAULT_DEPLOYMENT.apiOrigin, DEFAULT_DEPLOYMENT.webOrigin]) {
    expect(isOrigin(origin)).toBe(true);
    expect(origin.startsWith('https://')).toBe(true);
  }
});

test.each([
  ['http://localhost:3000/', 'http://localhost:3000'],
  ['https://api.example.com/v1/', 'https://api.example.com'],
  ['https://example.com', 'https://example.com'],
])('a build origin %s is used as %s', (given, origin) => {
  expect(toOrigin(given)).toBe(origin);
});

describe('deployment values from the build', () => {
  const load = (extra: Record<string, unknown>) => {
    let loaded: typeof import('./settings') | undefined;
    // The settings are worked out once, as the module loads, so each set of build values needs a
    // fresh module registry. `doMock` is not hoisted, which lets its factory use `extra`.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { extra } },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./settings');
    });
    return loaded!;
  };

  it('takes the origins and site the build carries', () => {
    const { Settings: built, WEB_ORIGIN: web } = load({
      apiOrigin: 'http://localhost:3100',
      webOrigin: 'http://localhost:8100',
      site: 'demo.test',
    });
    expect(web).toBe('http://localhost:8100');
    expect(built).toMatchObject({
      site: 'demo.test',
      baseAPI: 'http://localhost:3100',
      imgBase: 'http://localhost:8100/media',
    });
  });

  it('falls back to the production values for missing or empty ones', () => {
    // Each field falls back by itself: the empty string and the number both fail the check for a
    // non-empty string, and `webOrigin` is absent.
    const { Settings: built } = load({ apiOrigin: '', site: 42 });
    expect(built).toMatchObject({
      site: DEFAULT_DEPLOYMENT.site,
      baseAPI: DEFAULT_DEPLOYMENT.apiOrigin,
      tagBase: `${DEFAULT_DEPLOYMENT.webOrigin}/tags`,
    });
  });
});
