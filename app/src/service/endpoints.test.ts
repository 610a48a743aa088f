/*
 * Checks the early request for the hot feed's first page: it is sent once, handed to the feed's
 * first load, and its failure reaches that load alone. Only fetch is replaced, so the real
 * endpoints run down to the address and headers. Each test loads its own copy of the endpoints,
 * because the early request is kept in a variable of that module.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LANGUAGE_KEY } from '../i18n/language';

/**
 * Names the module's type only, so nothing is loaded here; fresh does the loading.
 */
type Endpoints = typeof import('./endpoints');

const fetchMock = jest.fn();
const reply = (data: unknown) => ({
  ok: true,
  status: 200,
  json: async () => ({ status: true, data }),
});
/**
 * Drops the host and keeps path and query as sent, so the order of the parameters is checked too.
 */
const asked = () =>
  fetchMock.mock.calls.map(([url]) => {
    const address = new URL(String(url));
    return `${address.pathname}${address.search}`;
  });

/** The endpoints as the app loads them at start: nothing asked early yet. */
function fresh(): Endpoints {
  let endpoints: Endpoints | undefined;
  // An isolated registry runs the module again, with no early request stored. With a shared copy,
  // one left untaken by a test would be handed to the next.
  jest.isolateModules(() => {
    endpoints = jest.requireActual<Endpoints>('./endpoints');
  });
  return endpoints!;
}

beforeEach(async () => {
  await AsyncStorage.setItem(LANGUAGE_KEY, 'ja');
  // Also clears replies set up by the test before, not just the recorded calls.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe("the first screen's page asked for at start", () => {
  it("is the one request of the hot feed's first load; later loads ask again", async () => {
    // Each sending of the first page gets its own answer: the first one, then a newer one.
    const firstPages = [['early'], ['refreshed']];
    // The "&" after the page number keeps pageNo=10 from matching. Each match takes the next
    // entry, so "early" goes to the first sending and "refreshed" to the second.
    fetchMock.mockImplementation(async (url: string) =>
      reply(url.includes('/photo/hot?pageNo=1&') ? firstPages.shift() : []),
    );
    const { askFirstScreenEarly, getFeedPage } = fresh();
    askFirstScreenEarly();
    askFirstScreenEarly();
    // A turn of the event loop lets the promise steps ahead of the fetch finish. The second early
    // call above finds a request stored and sends nothing.
    await new Promise((done) => setTimeout(done, 0));
    // Sent at once, with the language, before any screen asked.
    expect(asked()).toEqual(['/photo/hot?pageNo=1&source=android']);
    expect((fetchMock.mock.calls[0]![1] as RequestInit).headers).toMatchObject({ Language: 'ja' });

    // Other feeds and pages are their own requests.
    await getFeedPage('/photo/list', 1);
    await getFeedPage('/photo/hot', 2);
    expect((await getFeedPage('/photo/hot', 1)).data).toEqual(['early']);
    // Four requests would mean the first load had sent its own: the early one plus two others
    // makes three.
    expect(asked()).toHaveLength(3);
    // A refresh of the first page goes to the service.
    expect((await getFeedPage('/photo/hot', 1)).data).toEqual(['refreshed']);
    expect(asked()).toEqual([
      '/photo/hot?pageNo=1&source=android',
      '/photo/list?pageNo=1&source=android',
      '/photo/hot?pageNo=2&source=android',
      '/photo/hot?pageNo=1&source=android',
    ]);
  });

  it("reaches the feed's first load when it fails, and is not reported before", async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const { askFirstScreenEarly, getFeedPage } = fresh();
      askFirstScreenEarly();
      // Node reports an unhandled rejection soon after it happens, so the wait gives it time to
      // show. The early call attaches a handler of its own, yet the stored promise still rejects
      // for whoever takes it.
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(getFeedPage('/photo/hot', 1)).rejects.toThrow('Failed to fetch');
      expect(fetchMock).toHaveBeenCalledTimes(1);
    } finally {
      // Removed even when a check fails, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('leaves the feed to ask for itself when nothing was asked early', async () => {
    fetchMock.mockResolvedValue(reply(['own']));
    const { getFeedPage } = fresh();
    expect((await getFeedPage('/photo/hot', 1)).data).toEqual(['own']);
    expect(asked()).toEqual(['/photo/hot?pageNo=1&source=android']);
  });
});
