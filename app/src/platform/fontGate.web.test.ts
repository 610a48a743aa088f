// The real browser loader is what the gate wraps; here a recording one stands in its place.
jest.mock('expo-font', () => ({}));

type Loader = { loadAsync: jest.Mock<Promise<void>, [string, unknown]> };

/** Observers the gate made, to hand them paint entries as the browser would. */
let observers: ((entries: { element: Element | null }[]) => void)[] = [];

class FakeObserver {
  static supportedEntryTypes = ['largest-contentful-paint', 'paint'];
  constructor(private readonly callback: (list: { getEntries: () => unknown[] }) => void) {}
  observe(options: { type: string; buffered: boolean }) {
    expect(options).toEqual({ type: 'largest-contentful-paint', buffered: true });
    observers.push((entries) => this.callback({ getEntries: () => entries }));
  }
  disconnect() {
    observers = [];
  }
}

/** Loads the gate over a fresh font loader; `paints` says whether the browser reports paints. */
function start(paints: boolean): Loader {
  const fonts = jest.fn<Promise<void>, [string, unknown]>(async () => undefined);
  const loader: Loader = { loadAsync: fonts };
  const host = globalThis as { expo?: { modules?: Record<string, unknown> } };
  host.expo = { ...host.expo, modules: { ...host.expo?.modules, ExpoFontLoader: loader } };
  Object.defineProperty(globalThis, 'PerformanceObserver', {
    configurable: true,
    writable: true,
    value: paints ? FakeObserver : undefined,
  });
  jest.isolateModules(() => {
    jest.requireActual('./fontGate');
  });
  // The app's icon sets call the loader the gate has put in place.
  void loader.loadAsync('FontAwesome', 'font.ttf');
  return { loadAsync: fonts };
}

const settle = async (ms = 0) => {
  await jest.advanceTimersByTimeAsync(ms);
};

function loadImage() {
  const img = document.createElement('img');
  document.body.append(img);
  img.dispatchEvent(new Event('load'));
  return img;
}

beforeEach(() => {
  jest.useFakeTimers();
  observers = [];
  document.body.innerHTML = '';
});
afterEach(() => jest.useRealTimers());

describe('icon fonts in the browser', () => {
  it('wait until a picture has been painted, not only loaded, where the browser reports paints', async () => {
    const { loadAsync } = start(true);
    const img = loadImage();
    await settle(100);
    expect(loadAsync).not.toHaveBeenCalled();
    // The splash's title is painted first: text does not release the fonts.
    observers.forEach((notify) => notify([{ element: document.createElement('h1') }]));
    await settle();
    expect(loadAsync).not.toHaveBeenCalled();
    observers.forEach((notify) => notify([{ element: img }]));
    await settle();
    expect(loadAsync).toHaveBeenCalledWith('FontAwesome', 'font.ttf');
    expect(observers).toEqual([]);
  });

  it('elsewhere wait two frames after the first picture loaded', async () => {
    const { loadAsync } = start(false);
    document.body.dispatchEvent(new Event('load'));
    await settle(100);
    expect(loadAsync).not.toHaveBeenCalled();
    loadImage();
    await settle(0);
    expect(loadAsync).not.toHaveBeenCalled();
    await settle(40);
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });

  test.each([true, false])(
    'come after 2.5 s on a screen without pictures (paints reported: %s)',
    async (paints) => {
      const { loadAsync } = start(paints);
      await settle(2400);
      expect(loadAsync).not.toHaveBeenCalled();
      await settle(200);
      expect(loadAsync).toHaveBeenCalledTimes(1);
    },
  );
});
