/** Observers made in the page, to hand them paint entries as the browser would. */
let observers: ((entries: { element: Element | null }[]) => void)[] = [];

class FakeObserver {
  static supportedEntryTypes = ['largest-contentful-paint', 'paint'];
  constructor(private readonly callback: (list: { getEntries: () => unknown[] }) => void) {}
  observe() {
    observers.push((entries) => this.callback({ getEntries: () => entries }));
  }
  disconnect() {
    observers = [];
  }
}

type Modules = {
  paint: typeof import('./firstPaint');
  picture: typeof import('./firstPicture');
};

/** The page as the web origin sends it for the photos screen: the app's root and the paint. */
function page(withPaint: boolean) {
  document.head.innerHTML = withPaint ? '<style id="first-paint-style"></style>' : '';
  document.body.innerHTML =
    '<div id="root"></div>' +
    (withPaint
      ? '<div id="first-paint" aria-hidden="true"><div class="c"><img src="/media/a/450.jpg" alt=""></div></div>'
      : '');
}

function start(): Modules {
  Object.defineProperty(globalThis, 'PerformanceObserver', {
    configurable: true,
    writable: true,
    value: FakeObserver,
  });
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    modules = {
      paint: jest.requireActual('./firstPaint'),
      picture: jest.requireActual('./firstPicture'),
    };
  });
  return modules!;
}

const paintShown = () => document.getElementById('first-paint') !== null;
const styleShown = () => document.getElementById('first-paint-style') !== null;

/** A picture that has come, in the app's root or in the paint. */
function load(where: 'app' | 'paint') {
  const img =
    where === 'paint'
      ? document.querySelector<HTMLImageElement>('#first-paint img')!
      : document.getElementById('root')!.appendChild(document.createElement('img'));
  img.dispatchEvent(new Event('load'));
  return img;
}

const settle = async (ms = 0) => {
  await jest.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  jest.useFakeTimers();
  observers = [];
});
afterEach(() => jest.useRealTimers());

describe("the index page's first paint", () => {
  it("stays while only its own pictures are in, and goes once the app's first picture is painted", async () => {
    page(true);
    const { paint, picture } = start();
    paint.watchFirstPaint();
    let shown = false;
    void picture.firstPictureShown().then(() => (shown = true));
    // The paint's own pictures: painted, even the largest paint so far, and they count for nothing.
    const own = load('paint');
    observers.forEach((notify) => notify([{ element: own }]));
    await settle(500);
    expect(paintShown()).toBe(true);
    expect(shown).toBe(false);
    // The app's picture has come: it is painted in the next frame, and then the paint goes.
    load('app');
    await settle(40);
    expect(paintShown()).toBe(false);
    expect(styleShown()).toBe(false);
    expect(shown).toBe(true);
  });

  it('goes after the time limit at the latest, when the app never draws a picture', async () => {
    page(true);
    const { paint } = start();
    paint.watchFirstPaint();
    await settle(paint.FIRST_PAINT_LIMIT_MS - 100);
    expect(paintShown()).toBe(true);
    await settle(100);
    expect(paintShown()).toBe(false);
  });

  it("goes when a picture of the app's own fails, not when one of its own does", async () => {
    page(true);
    const { paint } = start();
    paint.watchFirstPaint();
    document.querySelector('#first-paint img')!.dispatchEvent(new Event('error'));
    expect(paintShown()).toBe(true);
    const img = document.getElementById('root')!.appendChild(document.createElement('img'));
    img.dispatchEvent(new Event('error'));
    expect(paintShown()).toBe(false);
  });

  it('goes at once when the app says it draws no covers, and stops watching', async () => {
    page(true);
    const { paint } = start();
    paint.watchFirstPaint();
    paint.dropFirstPaint();
    expect(paintShown()).toBe(false);
    expect(styleShown()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // Again, or on a page that never had one: nothing happens.
    expect(() => paint.dropFirstPaint()).not.toThrow();
  });

  it('without a paint, the first picture is still the largest painted one', async () => {
    page(false);
    const { paint, picture } = start();
    paint.watchFirstPaint();
    expect(jest.getTimerCount()).toBe(0);
    let shown = false;
    void picture.firstPictureShown().then(() => (shown = true));
    const img = load('app');
    await settle(100);
    expect(shown).toBe(false);
    observers.forEach((notify) => notify([{ element: img }]));
    await settle();
    expect(shown).toBe(true);
  });
});
