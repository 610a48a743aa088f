/*
 * Tests the version-code arithmetic and the https check with plain values, then loads the real app
 * config to see their effect there. That last group changes `process.env` around a fresh load, so
 * it has to put the environment back before the next one.
 */
import { refuseCleartextRelease, versionCode } from './releaseConfig';

describe('version code', () => {
  it.each<[string, number]>([
    ['0.1.2', 102],
    ['0.1.10', 110],
    ['0.2.0', 200],
    ['1.0.0', 10_000],
    ['2.13.7', 21_307],
    ['0.1.3-beta.1', 103],
  ])('%s gives %d', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  it('grows with every newer version', () => {
    // The neighbours sit at the carry points: 0.1.99 gives 199 and 0.2.0 gives 200, 0.99.99 gives
    // 9,999 and 1.0.0 gives 10,000.
    const order = ['0.1.2', '0.1.3', '0.1.10', '0.1.99', '0.2.0', '0.99.99', '1.0.0'];
    const codes = order.map(versionCode);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Two equal codes would still count as sorted above; the set catches them.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // 0.1.100 would come to 200, the code of 0.2.0, and 0.0.0 comes to 0, below the lowest code
  // allowed.
  it.each(['0.1', 'v0.1.2', '0.1.100', '0.100.0', '0.0.0', ''])('refuses %j', (version) => {
    expect(() => versionCode(version)).toThrow(/version/);
  });
});

describe('release builds and http', () => {
  const local = { QUILLORA_API_ORIGIN: 'http://192.168.1.20:3000' };
  const secure = { QUILLORA_API_ORIGIN: 'https://api.quillora.app' };
  const release = { QUILLORA_RELEASE_KEYSTORE: '/keys/quillora.jks' };

  it('refuses a release build pointed at an http origin, naming it', () => {
    expect(() => refuseCleartextRelease(local, release)).toThrow(
      /release build talks https only.*QUILLORA_API_ORIGIN is http:\/\/192\.168\.1\.20:3000/,
    );
  });

  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['a debug build on the local network', local, {}],
    ['a release build over https', secure, release],
    ['an empty keystore variable', local, { QUILLORA_RELEASE_KEYSTORE: '' }],
  ])('lets %s through', (_name, origins, env) => {
    expect(() => refuseCleartextRelease(origins, env)).not.toThrow();
  });
});

describe('the app config', () => {
  const load = (env: Record<string, string>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let config: unknown;
      // A fresh module registry makes the config evaluate again, so nothing it read from the
      // environment is left over from an earlier load.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- read afresh per environment
        const make = require('./app.config').default as (context: { config: object }) => unknown;
        config = make({ config: {} });
      });
      return config as { android: { versionCode: number; allowBackup: boolean } };
    } finally {
      // Runs after a throw as well: the keystore set for the refused load must be gone before the
      // debug load in the same test.
      process.env = saved;
    }
  };

  it('refuses a release build for an http service, and builds a debug one', () => {
    const local = { QUILLORA_API_ORIGIN: 'http://192.168.1.20:3000' };
    expect(() => load({ ...local, QUILLORA_RELEASE_KEYSTORE: '/keys/q.p12' })).toThrow(
      /https only/,
    );
    expect(load(local).android).toMatchObject({ versionCode: 102, allowBackup: false });
  });
});
