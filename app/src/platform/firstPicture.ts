/**
 * In the browser, settles when the first picture of the page has been painted (the first
 * screen's first cover), or this long after it was first asked for when a screen shows no
 * picture. Work that the first screen does not need waits for it, so that it does not compete
 * with the covers.
 */
export const FIRST_PICTURE_WAIT_MS = 2500;

/** The index page's own drawing of the first screen, laid over the app until the app draws. */
export const FIRST_PAINT_ID = 'first-paint';

export const inFirstPaint = (element: Element | null | undefined) =>
  element?.closest(`#${FIRST_PAINT_ID}`) != null;

/**
 * Calls `done` once the app's first picture has been painted (the index page's own first paint
 * does not count): where the browser reports its largest paints, when one of them is a picture;
 * elsewhere, and whenever the page came with a first paint (the app's covers, of the same size
 * as the paint's, are then no larger paint), two frames after the first picture loaded and
 * decoded (a picture that has come is painted in the next frame).
 */
export function onAppPicturePainted(done: () => void): () => void {
  if (
    document.getElementById(FIRST_PAINT_ID) === null &&
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  ) {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
      if (
        entries.some(
          (entry) => entry.element instanceof HTMLImageElement && !inFirstPaint(entry.element),
        )
      ) {
        done();
      }
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return () => observer.disconnect();
  }
  let stopped = false;
  // Image loads do not bubble: listened for on their way down.
  const loaded = (event: Event) => {
    const image = event.target;
    if (!(image instanceof HTMLImageElement) || inFirstPaint(image)) return;
    const decoded = typeof image.decode === 'function' ? image.decode() : Promise.resolve();
    void decoded
      .catch(() => {})
      .then(() =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (!stopped) done();
          }),
        ),
      );
  };
  document.addEventListener('load', loaded, true);
  return () => {
    stopped = true;
    document.removeEventListener('load', loaded, true);
  };
}

let shown: Promise<void> | undefined;

export function firstPictureShown(): Promise<void> {
  shown ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined') {
      resolve();
      return;
    }
    let stop = () => {};
    const finish = () => {
      stop();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, FIRST_PICTURE_WAIT_MS);
    stop = onAppPicturePainted(finish);
  });
  return shown;
}
