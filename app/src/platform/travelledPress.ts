import { CLICK_SLOP, type IgnoreTravelledPresses } from './travelledPress.native';

export { CLICK_SLOP };

/**
 * In the browser a press fires on the native click, which follows a pointer's release wherever
 * it went in between, as long as the element under it is the same one: a mouse drag across the
 * photos' pager carries the cover under the pointer along, and the release over it clicked it. A
 * click whose pointer travelled more than the slop since it went down (a drag or a swipe, by
 * mouse, pen or touch) is stopped before the app sees it. A click no pointer made (the keyboard,
 * a script: `detail` 0) always goes through.
 */
export const ignoreTravelledPresses: IgnoreTravelledPresses = (target = window) => {
  let start: { id: number; x: number; y: number } | undefined;
  let travelled = false;
  const away = (event: MouseEvent) =>
    start !== undefined &&
    Math.hypot(event.clientX - start.x, event.clientY - start.y) > CLICK_SLOP;

  const down = (event: Event) => {
    const pointer = event as PointerEvent;
    if (pointer.isPrimary === false) return;
    start = { id: pointer.pointerId, x: pointer.clientX, y: pointer.clientY };
    travelled = false;
  };
  const move = (event: Event) => {
    const pointer = event as PointerEvent;
    if (start && pointer.pointerId === start.id && away(pointer)) travelled = true;
  };
  const click = (event: Event) => {
    const mouse = event as MouseEvent;
    if (mouse.detail === 0 || !start) return;
    const drag = travelled || away(mouse);
    start = undefined;
    travelled = false;
    if (drag) {
      mouse.preventDefault();
      mouse.stopImmediatePropagation();
    }
  };
  const options = { capture: true, passive: true };
  target.addEventListener('pointerdown', down, options);
  target.addEventListener('pointermove', move, options);
  // Capture on the window: before react-dom's own listener on the app's root.
  target.addEventListener('click', click, { capture: true });
  return () => {
    target.removeEventListener('pointerdown', down, options);
    target.removeEventListener('pointermove', move, options);
    target.removeEventListener('click', click, { capture: true });
  };
};
