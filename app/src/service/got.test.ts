/*
 * Checks what `got` hands to `fetch` and what it gives back, with `fetch` and the device's locales
 * replaced by mocks. The shared setup stores "en" and prepares a successful empty reply, so a case
 * changes just the part it is about: the stored language, the locales or the reply. After a call,
 * `sent` rebuilds address, URL and headers from the arguments the mock recorded. The cases pin
 * where the two operations part: a GET may detect a language and passes failures on, while a POST
 * uses the stored language alone and turns a failed request into undefined.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LANGUAGE_KEY } from '../i18n/language';
import { getLocales } from '../platform/locales';
import { storage } from '../platform/storage';
import { Settings } from '../shell/settings';
import { got } from './got';

jest.mock('../platform/locales', () => ({ getLocales: jest.fn(() => [{ languageCode: 'en' }]) }));

type Sent = { address: string; url: URL; init: RequestInit; headers: Record<string, string> };

/** A reply as the HTTP client would hand it over: a status and a body to parse. */
function reply(body: string, status = 200) {
  // Parsing waits until `json()` is called, so a bad body rejects there with a SyntaxError, as a
  // real response would, and not while the test is being arranged.
  return { ok: status < 400, status, json: async () => JSON.parse(body) as unknown };
}

const fetchMock = jest.fn();

function sent(call = 0): Sent {
  // `call` counts from 0 in the order of sending. An index with no recorded call makes the
  // destructuring throw, which fails the test.
  const [address, init] = fetchMock.mock.calls[call] as [string, RequestInit];
  return { address, url: new URL(address), init, headers: init.headers as Record<string, string> };
}

/**
 * A list of pairs, not an object, so the order of the parameters and any repeated name stay
 * visible to `toEqual`.
 */
const queryOf = (url: URL) => [...url.searchParams.entries()];

beforeEach(async () => {
  await AsyncStorage.clear();
  // With a code stored, a GET has no reason to detect one; tests about detection clear the storage
  // again.
  await AsyncStorage.setItem(LANGUAGE_KEY, 'en');
  // `mockClear` forgets earlier calls but keeps the default English locale; the count has to start
  // at zero for the POST test that expects no detection.
  jest.mocked(getLocales).mockClear();
  fetchMock.mockReset();
  // One reply object serves all calls of a test; that works because its `json()` parses the text
  // afresh each time.
  fetchMock.mockResolvedValue(reply('{"status":true,"msg":"","data":[]}'));
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('get', () => {
  it('sends a GET to the service origin followed by the path', async () => {
    await got.get('/photo/hot', { pageNo: 1 });

    const { address, init } = sent();
    expect(address).toBe(`${Settings.baseAPI}/photo/hot?pageNo=1&source=android`);
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.credentials).toBe('include');
  });

  test.each<[string, string, Record<string, string | number> | undefined, [string, string][]]>([
    ['no parameters', '/user/info', undefined, [['source', 'android']]],
    ['an empty record', '/version', {}, [['source', 'android']]],
    [
      'the tags page',
      '/tag/list',
      { pageSize: 60, pageNo: 3 },
      [
        ['pageSize', '60'],
        ['pageNo', '3'],
        ['source', 'android'],
      ],
    ],
    [
      'a search in the order written',
      '/photo/list',
      { pageNo: 2, search: 'a b&c=d?#e', userFilter: 'likes' },
      [
        ['pageNo', '2'],
        ['search', 'a b&c=d?#e'],
        ['userFilter', 'likes'],
        ['source', 'android'],
      ],
    ],
    [
      'a search in Japanese',
      '/photo/list',
      { pageNo: 1, search: '桜 写真' },
      [
        ['pageNo', '1'],
        ['search', '桜 写真'],
        ['source', 'android'],
      ],
    ],
  ])('sends %s as a query with source last', async (_name, path, params, query) => {
    // Passing no second argument at all exercises the default `{}` of `get`, which the empty
    // record in the next row would not.
    await (params === undefined ? got.get(path) : got.get(path, params));

    const { url } = sent();
    // Equal only while `baseAPI` is a bare origin; a path in it would show up in front of this
    // one.
    expect(url.pathname).toBe(path);
    // `searchParams` decodes, so "a b&c=d?#e" must come back as one value. Unescaped, its "&"
    // would start a new parameter and its "#" would cut off the rest, `source` included.
    expect(queryOf(url)).toEqual(query);
  });

  it('returns the parsed body whatever the HTTP status', async () => {
    // `get` looks at neither `ok` nor `status`, so a 500 with readable JSON is an ordinary reply
    // and the caller judges it by the envelope.
    fetchMock.mockResolvedValue(reply('{"status":false,"msg":"server trouble"}', 500));

    await expect(got.get('/version')).resolves.toEqual({ status: false, msg: 'server trouble' });
  });

  it('lets a network failure through and logs nothing', async () => {
    const failure = new TypeError('Network request failed');
    fetchMock.mockRejectedValue(failure);
    const log = jest.spyOn(console, 'log');

    // `toBe` asks for the very same error object, so wrapping it on the way out would fail here.
    await expect(got.get('/user/info')).rejects.toBe(failure);
    expect(log).not.toHaveBeenCalled();
  });

  it('lets a body that is not JSON through as a failure', async () => {
    fetchMock.mockResolvedValue(reply('<html>502 Bad Gateway</html>', 502));
    const log = jest.spyOn(console, 'log');

    await expect(got.get('/photo/hot', { pageNo: 1 })).rejects.toBeInstanceOf(SyntaxError);
    expect(log).not.toHaveBeenCalled();
  });

  it('detects and stores a language first when none is stored', async () => {
    await AsyncStorage.clear();
    // Chinese in the Hant script is detected as the app's code "cht", which is what gets stored,
    // while the service is sent its own name for it, "zh-tw".
    jest.mocked(getLocales).mockReturnValueOnce([{ languageCode: 'zh', scriptCode: 'Hant' }]);

    await got.get('/user/info');

    expect(sent().headers.Language).toBe('zh-tw');
    // Gives a storage write that is still under way when `get` resolves a turn of the event loop
    // to finish before the value is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBe('cht');
  });

  it('fails without sending when the stored language cannot be read', async () => {
    const failure = new Error('storage unavailable');
    jest.spyOn(storage, 'getItem').mockRejectedValue(failure);

    await expect(got.get('/version')).rejects.toBe(failure);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('post', () => {
  it('sends the body as JSON with source as its last member, without a query', async () => {
    await got.post('/user/sign-in', { username: 'mika', password: 'pw-123456' });

    const { address, init } = sent();
    expect(address).toBe(`${Settings.baseAPI}/user/sign-in`);
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    // Comparing the raw text pins the member order too: `post` spreads the body first and adds
    // `source` after it.
    expect(init.body).toBe('{"username":"mika","password":"pw-123456","source":"android"}');
  });

  it('keeps the type of an album id', async () => {
    // Ids 7 and "7" are different identities in the app, so neither may be converted to the other
    // when sent.
    await got.post('/photo/like', { id: 7 });
    await got.post('/photo/like', { id: '7' });

    expect(sent(0).init.body).toBe('{"id":7,"source":"android"}');
    expect(sent(1).init.body).toBe('{"id":"7","source":"android"}');
  });

  it('sends source alone without a body', async () => {
    await got.post('/user/sign-out');
    expect(sent().init.body).toBe('{"source":"android"}');
  });

  it('returns the parsed body whatever the HTTP status', async () => {
    fetchMock.mockResolvedValue(reply('{"status":false,"msg":"Wrong password"}', 401));

    await expect(got.post('/user/sign-in', { username: 'a', password: 'b' })).resolves.toEqual({
      status: false,
      msg: 'Wrong password',
    });
  });

  // The replies are arranged by functions because the table is built before `beforeEach` runs, and
  // its `mockReset` would wipe anything set earlier. The first row fails in `fetch`, the second in
  // `json()`; both lie inside the `try` of `post`.
  test.each([
    ['no network', () => fetchMock.mockRejectedValue(new TypeError('Network request failed'))],
    ['a body that is not JSON', () => fetchMock.mockResolvedValue(reply('<html>oops</html>', 500))],
  ])('gives no reply on %s and logs one line without the password', async (_name, arrange) => {
    arrange();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    await expect(
      got.post('/user/sign-in', { username: 'mika', password: 'hunter2-secret' }),
    ).resolves.toBeUndefined();

    expect(log).toHaveBeenCalledTimes(1);
    // Joins whatever arguments were logged, so the password would be found in any of them and not
    // just in the first.
    const line = log.mock.calls[0]!.map(String).join(' ');
    expect(line).toContain('/user/sign-in');
    expect(line).not.toContain('hunter2-secret');
  });

  it('sends only the stored language and never detects one', async () => {
    await AsyncStorage.clear();

    await got.post('/photo/collect', { id: 3 });

    expect(getLocales).not.toHaveBeenCalled();
    // The header is left out, not sent empty: `headers` adds it only for a non-empty code.
    expect(sent().headers.Language).toBeUndefined();
    expect(await AsyncStorage.getItem(LANGUAGE_KEY)).toBeNull();
  });

  it('fails toward the caller when the stored language cannot be read', async () => {
    const failure = new Error('storage unavailable');
    jest.spyOn(storage, 'getItem').mockRejectedValue(failure);

    // `post` reads the language before its `try`, so this rejection is not caught there and
    // nothing is sent.
    await expect(got.post('/photo/like', { id: 1 })).rejects.toBe(failure);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('headers of both operations', () => {
  test.each([
    ['cht', 'zh-tw'],
    ['zh', 'zh'],
    ['ja', 'ja'],
    ['ko', 'ko'],
    ['en', 'en'],
  ])('stored "%s" is sent as Language "%s"', async (code, header) => {
    await AsyncStorage.setItem(LANGUAGE_KEY, code);

    await got.get('/version');
    await got.post('/photo/like', { id: 1 });

    // Call 0 is the GET and call 1 the POST. `toEqual` compares the whole record, so an additional
    // header with a value would fail as well.
    for (const call of [0, 1]) {
      expect(sent(call).headers).toEqual({
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Language: header,
      });
    }
  });
});
