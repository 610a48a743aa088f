// The web app's first script (plain browser code, copied into the build by build-web.mjs). The
// index page draws the photos screen's first covers in plain HTML, before the app. Running the
// app's script takes the page's thread for a while; begun before those covers are on screen, it
// would hold them back (on a slow phone, for seconds). So the app's script is put into the page
// once the first paint's covers are drawn (or could not be loaded) or one of them is tapped, at
// the latest after LATEST_MS, and at once where there is no first paint or the page is not on
// screen. The covers
// are small and asked for first: the script, far larger, would come after them anyway.
(() => {
  const LATEST_MS = 2000;
  const me = document.currentScript;
  const entry = me?.getAttribute('data-entry');
  if (!entry) return;
  const paint = document.getElementById(me.getAttribute('data-first-paint') ?? '');
  let started = false;
  const run = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.src = entry;
    document.body.appendChild(script);
  };
  // A tap on a drawn cover says the person sees them: the app is wanted now.
  if (paint) noteTaps(paint, run);
  const covers = paint ? [...paint.getElementsByTagName('img')] : [];
  if (covers.length === 0 || document.visibilityState === 'hidden') {
    run();
    return;
  }
  setTimeout(run, LATEST_MS);
  // After the frame that shows them: where the browser reports its largest paint, once it has
  // reported one of those covers (at an animation frame the covers are not on screen yet), or a
  // little after that frame when it reports none (a cover that could not be drawn).
  const watched = window.PerformanceObserver?.supportedEntryTypes?.includes(
    'largest-contentful-paint',
  );
  const after = () => {
    requestAnimationFrame(() => setTimeout(run, watched ? 100 : 0));
    if (!watched) return;
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((entry) => covers.includes(entry.element))) return;
      observer.disconnect();
      setTimeout(run, 0);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  };
  // A cover that fails to load or decode counts as drawn: it shows its placeholder.
  Promise.all(covers.map((img) => img.decode().catch(() => {}))).then(after);

  /**
   * The drawing's covers are buttons, as the grid's cells are: a tap, a click, or Enter or
   * Space on a focused cover. The first one is noted on the drawing (data-tapped, the cover's
   * place) until the app takes it; each is announced to the app by a "first-paint-tap" event,
   * and `onTap` is called. A press that travelled more than a few pixels (a drag, a swipe) is
   * no tap.
   */
  function noteTaps(drawing, onTap) {
    const SLOP = 10;
    const cells = [...drawing.querySelectorAll('[role="button"][data-id]')];
    const cellOf = (target) => {
      const cell = target instanceof Element ? target.closest('[role="button"][data-id]') : null;
      return cell && drawing.contains(cell) ? cell : null;
    };
    const tapped = (cell) => {
      if (!drawing.hasAttribute('data-tapped')) {
        drawing.setAttribute('data-tapped', String(cells.indexOf(cell)));
      }
      drawing.dispatchEvent(new Event('first-paint-tap'));
      onTap();
    };
    let press;
    const away = (event) =>
      press !== undefined && Math.hypot(event.clientX - press.x, event.clientY - press.y) > SLOP;
    drawing.addEventListener('pointerdown', (event) => {
      press = event.isPrimary
        ? { id: event.pointerId, x: event.clientX, y: event.clientY, travelled: false }
        : press;
    });
    drawing.addEventListener('pointermove', (event) => {
      if (press && event.pointerId === press.id && away(event)) press.travelled = true;
    });
    drawing.addEventListener('pointercancel', () => (press = undefined));
    drawing.addEventListener('click', (event) => {
      const cell = cellOf(event.target);
      // A click from the keyboard or an assistive technology comes with no press before it.
      const drag = press !== undefined && (press.travelled || away(event));
      press = undefined;
      if (cell && !drag) tapped(cell);
    });
    drawing.addEventListener('keydown', (event) => {
      const cell = cellOf(event.target);
      if (!cell || (event.key !== 'Enter' && event.key !== ' ') || event.repeat) return;
      event.preventDefault();
      tapped(cell);
    });
  }
})();
