/** The longest a piece of work put off until the page is idle waits for it. */
export const IDLE_WAIT_MS = 1000;

/** Settles when the page's thread is next idle, or after IDLE_WAIT_MS at the latest. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
