/**
 * In the browser, settles when the first picture of the page has been painted (the first
 * screen's first cover), or this long after it was first asked for when a screen shows no
 * picture. Work that the first screen does not need waits for it, so that it does not compete
 * with the covers.
 */
export const FIRST_PICTURE_WAIT_MS = 2500;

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
    stop = onFirstPicturePainted(finish);
  });
  return shown;
}
