/*
 * Runs the index page's real start script in a test page and sends made-up pointer, mouse and key
 * events to its drawn covers. The script notes a tap on the drawing, the app's side takes it from
 * there, and each test checks which albums reach `open`. The page has to be built before
 * `onFirstPaintTap` is called, as that looks the drawing up once; taps sent before the call stand
 * for those made while the app still loads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { onFirstPaintTap, takeFirstPaintTap, type DrawnAlbum } from './firstPaintTaps';

// The index page's drawing as the web origin sends it, with the page's first script (which
// notes the taps until the app runs) and the app's side that takes them.
const START = readFileSync(path.join(__dirname, '../../../scripts/web-start.js'), 'utf8');

const albums: DrawnAlbum[] = [
  { id: 11, code: 'a11', num: 4, title: 'Dawn' },
  { id: 12, code: 'b12', num: 2, title: 'Dusk & "night"' },
  { id: 13, code: 'c13', num: 7, title: 'Noon' },
];

/**
 * The drawing and the script's attributes are set first, because an inline script runs as soon as
 * it is appended.
 */
function page(cells: string[] = albums.map(cell)) {
  document.body.innerHTML =
    '<div id="root"></div>' +
    `<div id="first-paint"><div class="h" aria-hidden="true"></div><div class="g">${cells.join('')}</div></div>`;
  const script = document.createElement('script');
  script.setAttribute('data-entry', '/app.js');
  script.setAttribute('data-first-paint', 'first-paint');
  script.textContent = START;
  document.head.appendChild(script);
}

function cell(album: DrawnAlbum) {
  // The ampersand goes first: the other way round, a quote turned into `&quot;` would become
  // `&amp;quot;`, and the title read back from `aria-label` would no longer equal the album's.
  const title = album.title.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<div class="c" role="button" tabindex="0" aria-label="${title}" data-id="${album.id}" data-code="${album.code}" data-num="${album.num}"><img src="/media/${album.code}/450.jpg" alt=""><div class="t">${title}</div></div>`;
}

const covers = () => [...document.querySelectorAll<HTMLElement>('#first-paint [role="button"]')];

function pointer(target: Element, type: string, x: number, y: number) {
  // A MouseEvent carries the coordinates but has no `pointerId` or `isPrimary`, so both are
  // defined on the event itself.
  const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
  Object.defineProperties(event, { pointerId: { value: 1 }, isPrimary: { value: true } });
  target.dispatchEvent(event);
}

/** A press at (x, y) that ends `travel` pixels along, by a finger or a mouse. */
function press(target: Element, travel: number) {
  pointer(target, 'pointerdown', 50, 100);
  if (travel > 0) pointer(target, 'pointermove', 50, 100 + travel);
  pointer(target, 'pointerup', 50, 100 + travel);
  // The click follows even after a long drag, so only the distance between press and release tells
  // the two apart: 6 pixels still open the album, 40 do not.
  target.dispatchEvent(
    new MouseEvent('click', { bubbles: true, clientX: 50, clientY: 100 + travel }),
  );
}

const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

beforeEach(() => {
  // Covers that are still on their way: the app's script is not put into the page meanwhile.
  HTMLImageElement.prototype.decode = () => new Promise<void>(() => {});
});
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe("a tap on the index page's drawn covers", () => {
  const click = (cover: Element) => cover.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  it.each([
    ['a tap', true, (cover: Element) => press(cover, 0)],
    ['a press that wobbled a little', true, (cover: Element) => press(cover, 6)],
    ['a drag or a swipe', false, (cover: Element) => press(cover, 40)],
    ['a click with no press before it (a screen reader)', true, click],
    ['Enter', true, (cover: Element) => key(cover, 'Enter')],
    ['Space', true, (cover: Element) => key(cover, ' ')],
    ['another key', false, (cover: Element) => key(cover, 'a')],
  ])('%s on a cover, once the app is there, opens its album: %s', (_, opens, act) => {
    page();
    const open = jest.fn();
    onFirstPaintTap(open);
    act(covers()[1]!);
    // The whole list of calls is compared, so a press whose release and click each opened the
    // album would fail here.
    expect(open.mock.calls).toEqual(opens ? [[albums[1]]] : []);
  });

  it('keeps the first tap before the app for it, once, and hands it each tap after', () => {
    page();
    const appScript = () => document.querySelectorAll('script[src="/app.js"]').length;
    // The covers are still on their way: the app waits for them, or for a tap on one.
    press(covers()[2]!, 40);
    expect(appScript()).toBe(0);
    press(covers()[2]!, 0);
    expect(appScript()).toBe(1);
    // A second tap before the app is there does not replace the first: `open` gets album 2 below,
    // not album 0.
    press(covers()[0]!, 0);
    press(covers()[0]!, 40);
    const open = jest.fn();
    const stop = onFirstPaintTap(open);
    expect(open.mock.calls).toEqual([[albums[2]]]);
    // Taken: it is not handed over again to whoever asks next.
    expect(takeFirstPaintTap()).toBeUndefined();
    const later = jest.fn();
    // The trailing call stops this listener at once, so the next press reaches `open` alone.
    onFirstPaintTap(later)();
    expect(later).not.toHaveBeenCalled();
    press(covers()[1]!, 0);
    expect(open.mock.calls).toEqual([[albums[2]], [albums[1]]]);
    stop();
    press(covers()[0]!, 0);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('a tap beside the covers, or on a cover that does not name its album whole, opens nothing', () => {
    // `Number('many')` is NaN, no safe integer, so the first cover yields no album.
    page([cell(albums[0]!).replace(/data-num="\d+"/, 'data-num="many"'), cell(albums[1]!)]);
    const open = jest.fn();
    onFirstPaintTap(open);
    press(document.querySelector('#first-paint .h')!, 0);
    press(covers()[0]!, 0);
    expect(open).not.toHaveBeenCalled();
    // The press lands on the picture inside the cover and bubbles up to it.
    press(covers()[1]!.querySelector('img')!, 0);
    expect(open.mock.calls).toEqual([[albums[1]]]);
  });

  it('a page without a drawing gives nothing to take', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const open = jest.fn();
    expect(() => onFirstPaintTap(open)()).not.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
