/** How far a pointer may move between going down and the click and still be clicking, in px. */
export const CLICK_SLOP = 10;

/**
 * Keeps a press that travelled (a drag or a swipe) from counting as a press where the platform
 * would count it; returns what undoes it.
 */
export type IgnoreTravelledPresses = (target?: EventTarget) => () => void;

// On the phone the responder system cancels a press once its pointer moves away or a pager or
// list takes the gesture over: nothing to add.
export const ignoreTravelledPresses: IgnoreTravelledPresses = () => () => {};
