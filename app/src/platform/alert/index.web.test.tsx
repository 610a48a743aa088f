/*
 * Renders the alert host with react-dom into a test document and drives it as a user would, by
 * clicks and the Escape key. Alerts are raised through showAlert and land in the module-wide
 * queue, which outlives a single test and so is emptied after each one. Every step that can change
 * the screen runs inside act, so React has finished rendering before the page is examined.
 */
import { act, type ReactNode } from 'react';

import { AlertHost, showAlert } from './index';
import { currentAlerts, dismissAlert } from './queue';

// react-dom ships no types of its own here; this is the little of it that the test uses.
type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(element: Element): Root };

// react-dom renders react-native-web's dialog into this document, as in the browser.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
beforeEach(async () => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // The host must be mounted, and so subscribed to the queue, before a test raises its first
  // alert.
  await act(async () => root.render(<AlertHost />));
});
afterEach(async () => {
  // Dismissing without a button runs no action. The loop is unaffected by the removals, because
  // the queue replaces its array and leaves this one as it was.
  await act(async () => currentAlerts().forEach((alert) => dismissAlert(alert.id)));
  await act(async () => root.unmount());
  host.remove();
});

/**
 * Searches the whole document, since react-native-web puts a modal in a portal outside the host
 * element.
 */
const dialogs = () => Array.from(document.querySelectorAll<HTMLElement>('[role="alert"]'));
/**
 * Fails when two dialogs are up at once, and gives undefined when there is none.
 */
const dialog = () => {
  const [only, ...more] = dialogs();
  expect(more).toHaveLength(0);
  return only;
};
const buttons = (within: HTMLElement) =>
  Array.from(within.querySelectorAll<HTMLElement>('[role="button"]'));
const press = (element: Element) => act(async () => (element as HTMLElement).click());
const escape = () =>
  act(async () => {
    // react-native-web's modal listens on the document for the release of the key, so a keydown
    // event would not close it.
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  });
const backdrop = () => document.querySelector('[data-testid="alert-backdrop"]')!;

// A dialog takes keys once its fade-in has ended; jsdom runs no animations, so end them here.
const endAnimations = () =>
  act(async () => {
    // The fade runs on some ancestor of the marked element, so each parent below the body gets the
    // event and the test need not know which one is animated.
    document.querySelectorAll('[aria-modal="true"]').forEach((modal) => {
      for (
        let node = modal.parentElement;
        node && node !== document.body;
        node = node.parentElement
      ) {
        node.dispatchEvent(new Event('animationend', { bubbles: true }));
      }
    });
  });

/**
 * Two separate steps, because the dialog must be in the document before its animation can be
 * ended.
 */
async function raise(...args: Parameters<typeof showAlert>) {
  await act(async () => showAlert(...args));
  await endAnimations();
}

describe('web alert dialog', () => {
  it('shows the title, the message and the buttons in order; a press closes, then acts', async () => {
    const seen: string[] = [];
    // Records the queue's length at the moment the action runs: one alert was raised, so 0 shows
    // that it was removed first.
    const onUpdate = jest.fn(() => seen.push(`alerts waiting: ${currentAlerts().length}`));
    await raise('Update available', 'A newer version is out', [
      { text: 'Not now', style: 'cancel' },
      { text: 'Update', onPress: onUpdate },
    ]);

    const shown = dialog()!;
    expect(shown.getAttribute('aria-label')).toBe('Update available');
    expect(shown.textContent).toContain('A newer version is out');
    expect(buttons(shown).map((button) => button.textContent)).toEqual(['Not now', 'Update']);

    await press(buttons(shown)[1]!);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['alerts waiting: 0']);
    expect(dialogs()).toHaveLength(0);
  });

  it('offers a single OK without buttons of its own, and no message line', async () => {
    await raise('Please sign in to operate');
    const shown = dialog()!;
    expect(buttons(shown).map((button) => button.textContent)).toEqual(['OK']);
    // The title runs straight into the button's text, so even an empty-looking extra line with
    // text in it would break the match.
    expect(shown.textContent).toBe('Please sign in to operateOK');
    await press(buttons(shown)[0]!);
    expect(dialogs()).toHaveLength(0);
  });

  // Each way of dismissing is tried twice: on an alert that forbids it, then on one with default
  // options. The final count of one comes from the button press alone.
  it.each<[string, () => Promise<void>]>([
    ['a press outside', () => press(backdrop())],
    ['Escape', escape],
  ])('stays open on %s when not cancelable, and closes on it otherwise', async (_case, dismiss) => {
    const onPress = jest.fn();
    await raise('Update', undefined, [{ text: 'Update', onPress }], { cancelable: false });
    await dismiss();
    expect(dialog()!.getAttribute('aria-label')).toBe('Update');
    await press(buttons(dialog()!)[0]!);

    await raise('Notice');
    await dismiss();
    expect(dialogs()).toHaveLength(0);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The second alert is raised while the first is still open, and must stay unseen until that one
  // is dismissed.
  it('queues alerts and shows them one after another, in order', async () => {
    await raise('First');
    await raise('Second');
    expect(dialog()!.getAttribute('aria-label')).toBe('First');
    await press(buttons(dialog()!)[0]!);
    expect(dialog()!.getAttribute('aria-label')).toBe('Second');
    await press(buttons(dialog()!)[0]!);
    expect(dialogs()).toHaveLength(0);
  });
});
