// Loading the font library registers its browser loader, the one every icon set calls.
import 'expo-font';

/**
 * In the browser the icon fonts (some 200 KB even compressed) come over the same connections as
 * the first screen's covers, and each icon asks for its font as soon as it is drawn. They wait
 * until the first picture of the screen has been painted, or this long after the app started
 * when a screen shows no picture. An icon draws nothing until its font is there, as before.
 */
export const FONT_HOLD_MS = 2500;

type Loader = { loadAsync: (name: string, resource: unknown) => Promise<void> };

// Where the module system keeps the browser's implementation of each native module.
const loader = (globalThis as { expo?: { modules?: { ExpoFontLoader?: Loader } } }).expo?.modules
  ?.ExpoFontLoader;
let release: () => void = () => {};
const released = new Promise<void>((resolve) => {
  release = resolve;
});

/**
 * Calls `done` once the first picture has been painted: where the browser reports its largest
 * paints, when one of them is a picture; elsewhere two frames after the first picture loaded
 * (a picture that has come is painted in the next frame).
 */
function onFirstPicturePainted(done: () => void): () => void {
  if (
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
      if (entries.some((entry) => entry.element instanceof HTMLImageElement)) done();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return () => observer.disconnect();
  }
  // Image loads do not bubble: listened for on their way down.
  const loaded = (event: Event) => {
    if (event.target instanceof HTMLImageElement) {
      requestAnimationFrame(() => requestAnimationFrame(done));
    }
  };
  document.addEventListener('load', loaded, true);
  return () => document.removeEventListener('load', loaded, true);
}

if (loader && typeof document !== 'undefined') {
  const load = loader.loadAsync.bind(loader);
  const stop = onFirstPicturePainted(release);
  setTimeout(release, FONT_HOLD_MS);
  void released.then(stop);
  loader.loadAsync = (name, resource) => released.then(() => load(name, resource));
}
