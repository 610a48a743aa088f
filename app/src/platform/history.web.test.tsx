/*
 * Checks the browser's history adapter in two halves: how addresses turn into navigation states
 * and back, and how a layer's own history entry answers back and forward. The address half calls
 * the functions in `linking` directly, with no navigator mounted. The layer half renders the hook
 * against jsdom's real `window.history`, which the tests share, so the current entry is rewritten
 * before each one and lengths are compared with a value read during the test. Moves through
 * history go through `moved`, because assertions made straight after `back()` would still see the
 * old entry.
 */
import { getPathFromState } from '@react-navigation/native';
import { act, renderHook } from '@testing-library/react-native';

import { linking, useHistoryEntry } from './history';

// jsdom moves through its history in a later task, and the layer's own listener may keep the
// popstate from any other: wait until the entry shown has changed, then let the listeners run.
const moved = (move: () => void) =>
  act(async () => {
    // The state is compared as text, so the two entries of a move must hold different states;
    // between equal ones the wait would run into its limit and throw.
    const before = JSON.stringify(window.history.state);
    move();
    for (let waited = 0; JSON.stringify(window.history.state) === before; waited += 5) {
      if (waited > 5000) throw new Error('the history did not move');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The state changes before popstate is dispatched, so one more task is let through for the
    // handlers to have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const overTab = (tab: string, screen: string) => ({
  index: 1,
  routes: [{ name: 'Tabs', state: { routes: [{ name: tab }] } }, { name: screen }],
});

describe('screen addresses in the browser', () => {
  it.each([
    ['/', { routes: [{ name: 'Tabs', state: { routes: [{ name: 'photos' }] } }] }],
    ['/tags', { routes: [{ name: 'Tabs', state: { routes: [{ name: 'tags' }] } }] }],
    // Over the tab each is opened from, so that back returns there after a reload.
    ['/result?search=sea%20side', overTab('tags', 'result')],
    ['/result?userFilter=likes', overTab('my', 'result')],
    ['/auth', overTab('my', 'auth')],
  ])('%s opens its screen over the tabs', (path, expected) => {
    // `toMatchObject` ignores extra fields such as a route's key or path, but arrays must match in
    // length, so a missing or additional route still fails.
    expect(linking!.getStateFromPath!(path, linking!.config)).toMatchObject(expected);
  });

  it('puts a result its address says nothing of over the first tab, as the tabs open', () => {
    const state = linking!.getStateFromPath!('/result', linking!.config);
    expect(state).toMatchObject({ routes: [{ name: 'Tabs' }, { name: 'result' }] });
    // With neither `search` nor `userFilter` no tab can be told, so the tabs route carries no
    // nested state and the navigator picks its own first tab.
    expect(state?.routes[0]?.state).toBeUndefined();
  });

  it("keeps a result screen's filter in its address", () => {
    const state = linking!.getStateFromPath!('/result?userFilter=likes', linking!.config);
    expect(state?.routes[1]?.params).toEqual({ userFilter: 'likes' });
    const path = getPathFromState(
      { index: 1, routes: [{ name: 'Tabs' }, { name: 'result', params: { search: '桜 2' } }] },
      linking!.config,
    );
    // The character becomes its three UTF-8 bytes, E6 A1 9C, and the space becomes %20, so "%202"
    // is a space followed by the digit 2.
    expect(path).toBe('/result?search=%E6%A1%9C%202');
    expect(linking!.getStateFromPath!(path, linking!.config)?.routes[1]?.params).toEqual({
      search: '桜 2',
    });
  });
});

describe('a layer with a history entry of its own', () => {
  const onClose = jest.fn();
  const onReopen = jest.fn();
  // Stands for the navigation's own listener, which must not see the layer come and go.
  const navigationHeard = jest.fn();

  beforeEach(() => {
    onClose.mockClear();
    onReopen.mockClear();
    navigationHeard.mockClear();
    window.history.replaceState({ id: 'screen' }, '', '/tags');
    // Registered before the hook mounts, yet without capture: the hook's capturing listener on the
    // same window still runs first and can stop the event before it gets here.
    window.addEventListener('popstate', navigationHeard);
  });
  afterEach(() => window.removeEventListener('popstate', navigationHeard));

  const layer = (open: boolean) =>
    renderHook(({ shown }: { shown: boolean }) => useHistoryEntry(shown, onClose, onReopen), {
      initialProps: { shown: open },
    });

  it('adds one entry at the same address when it opens; back closes it, forward opens it again', async () => {
    const before = window.history.length;
    const hook = await layer(false);
    expect(window.history.length).toBe(before);
    await hook.rerender({ shown: true });
    // Rendering again with the same value must not push a second entry.
    await hook.rerender({ shown: true });
    expect(window.history.length).toBe(before + 1);
    expect(window.location.pathname).toBe('/tags');
    expect(window.history.state).toMatchObject({ id: 'screen' });

    await moved(() => window.history.back());
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and changes nothing, so the test does the owner's part and renders the
    // layer closed.
    await hook.rerender({ shown: false });

    await moved(() => window.history.forward());
    expect(onReopen).toHaveBeenCalledTimes(1);
    expect(navigationHeard).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps its entry when the navigation, starting after it opened, writes its own record there', async () => {
    window.history.replaceState(null, '', '/');
    const hook = await layer(true);
    // The navigation's first write replaces the whole state of the entry it finds.
    window.history.replaceState({ id: 'screen' }, '', '/');
    // The mark was lost with the replaced state; this render runs the effect that has no
    // dependency list, which adds it again beside `id`. Without it, going forward later would not
    // be recognised as the layer's entry.
    await hook.rerender({ shown: true });
    expect(window.history.state).toMatchObject({ id: 'screen' });

    await moved(() => window.history.back());
    expect(onClose).toHaveBeenCalledTimes(1);
    await hook.rerender({ shown: false });
    await moved(() => window.history.forward());
    expect(onReopen).toHaveBeenCalledTimes(1);
    expect(navigationHeard).not.toHaveBeenCalled();
  });

  it('closing from the layer goes back over its entry, once', async () => {
    const hook = await layer(true);
    const length = window.history.length;
    // The returned function only calls `history.back()` here; `onClose` comes from the popstate
    // that follows, which is why it is counted once and not twice.
    await moved(() => hook.result.current());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ id: 'screen' });
    // Going back leaves the layer's entry ahead as a forward entry, so the length stays as it was
    // while open.
    expect(window.history.length).toBe(length);
    expect(navigationHeard).not.toHaveBeenCalled();
  });

  it('lets other moves through to the navigation while it is closed', async () => {
    await layer(false);
    // `pushState` fires no popstate, so the single call counted below comes from the move back.
    // Neither entry has the layer's mark, so the hook lets the event pass.
    window.history.pushState({ id: 'next' }, '', '/result?search=a');
    await moved(() => window.history.back());
    expect(navigationHeard).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(onReopen).not.toHaveBeenCalled();
  });
});
