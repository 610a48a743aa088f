/*
 * Pins down when RefreshList asks for its next page and where it shows that it is busy. showList
 * renders the list and returns helpers that feed it heights and offsets as events, so the numbers
 * in a test decide whether the end is near. With the list 900 high and a threshold of 0.5, near
 * means less than 450 of content left below the visible part. Whether the list is in sight comes
 * from two sides, the OnScreen context and a hand-made navigation.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';

import { OnScreen, RefreshList } from './RefreshList';

type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

/** A screen's navigation as far as the list asks it: whether it is focused, and when that changes. */
function screenNavigation(focused: boolean) {
  // The list subscribes one callback to both focus and blur; the set keeps it once, so a change of
  // focus notifies it once.
  const listeners = new Set<() => void>();
  const navigation = {
    isFocused: () => focused,
    addListener: (_event: string, listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const setFocused = (next: boolean) =>
    act(() => {
      // The flag changes before the listeners run, because they read isFocused again and redraw
      // only if its answer differs.
      focused = next;
      listeners.forEach((listener) => listener());
    });
  return { navigation: navigation as unknown as Navigation, setFocused };
}

/**
 * Builds a new array on every call, and the list tells sets of rows apart by identity: rows(2)
 * called twice counts as new data, though the texts are equal.
 */
const rows = (count: number) => Array.from({ length: count }, (_, n) => `row ${n}`);

type Setup = {
  data: string[];
  shown?: boolean;
  navigation?: Navigation;
  refreshing?: boolean;
  loadingMore?: boolean;
};

async function showList(setup: Setup) {
  const onEndReached = jest.fn();
  const onRefresh = jest.fn();
  const tree = ({ data, shown = true, navigation, refreshing = false, loadingMore }: Setup) => {
    const list = (
      <OnScreen.Provider value={shown}>
        <RefreshList
          testID="list"
          data={data}
          renderItem={({ item }) => <Text>{item}</Text>}
          refreshing={refreshing}
          loadingMore={loadingMore}
          onRefresh={onRefresh}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
        />
      </OnScreen.Provider>
    );
    return navigation ? (
      <NavigationContext.Provider value={navigation}>{list}</NavigationContext.Provider>
    ) : (
      list
    );
  };
  const view = await render(tree(setup));
  const list = () => screen.getByTestId('list');
  return {
    onEndReached,
    onRefresh,
    // The next setup replaces the earlier one and is not merged with it: a field left out returns
    // to its default, so shown is true again unless given.
    rerender: (next: Setup) => view.rerender(tree(next)),
    /** The list laid out at this height, holding content of that height, at the top. */
    layOut: async (visible: number, content: number) => {
      // On the first call the content height is still 0 at this point, so this event alone asks
      // for nothing; the check that counts comes with the content size below.
      await fireEvent(list(), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: visible } },
      });
      await fireEvent(list(), 'contentSizeChange', 400, content);
    },
    scrollTo: (offset: number, visible = 900, content = 2000) =>
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 400, height: content },
          layoutMeasurement: { width: 400, height: visible },
        },
      }),
  };
}

describe('the next page of a list', () => {
  it('a list that fills its height asks nothing until the user scrolls near its end', async () => {
    const { onEndReached, layOut, scrollTo } = await showList({ data: rows(20) });
    await layOut(900, 2000);
    expect(onEndReached).not.toHaveBeenCalled();
    // 2000 - (300 + 900) leaves 800, not under 450; at 700 only 400 is left and the list asks.
    await scrollTo(300);
    expect(onEndReached).not.toHaveBeenCalled();
    await scrollTo(700);
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });

  it('asks once each time the end comes near, not on every scroll event there', async () => {
    const { onEndReached, layOut, scrollTo } = await showList({ data: rows(20) });
    await layOut(900, 2000);
    await scrollTo(700);
    await scrollTo(800);
    await scrollTo(1100);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    // Leaves 1000 below, which clears the mark of the last request; at 900 only 200 is left, so
    // the same rows ask a second time.
    await scrollTo(100);
    await scrollTo(900);
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it('a list too short to scroll asks by itself, once for each set of rows', async () => {
    const { onEndReached, layOut, rerender } = await showList({ data: rows(2) });
    await layOut(900, 300);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    await layOut(900, 300);
    expect(onEndReached).toHaveBeenCalledTimes(1);
    // The new array asks as soon as it is rendered, with the heights still 900 and 300; the layout
    // after it finds the same array and adds no call.
    await rerender({ data: rows(4) });
    await layOut(900, 600);
    expect(onEndReached).toHaveBeenCalledTimes(2);
  });

  it('an empty list asks for nothing', async () => {
    const { onEndReached, layOut } = await showList({ data: [] });
    await layOut(900, 0);
    expect(onEndReached).not.toHaveBeenCalled();
  });

  it('a list hidden from sight (or laid out at no height) asks nothing', async () => {
    const { onEndReached, layOut, scrollTo } = await showList({ data: rows(2), shown: false });
    await layOut(900, 300);
    await scrollTo(700);
    await layOut(0, 0);
    expect(onEndReached).not.toHaveBeenCalled();
  });

  it('a pager page out of sight asks once it is shown, if it is too short', async () => {
    const { onEndReached, layOut, rerender } = await showList({ data: rows(2), shown: false });
    await layOut(900, 300);
    expect(onEndReached).not.toHaveBeenCalled();
    // No layout event follows: the check after the redraw uses the heights recorded while the page
    // was hidden.
    await rerender({ data: rows(2), shown: true });
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });

  it.each<[string, boolean]>([
    ['a short list', false],
    ['a full list scrolled', true],
  ])('%s under another screen asks nothing until its screen is back', async (_case, full) => {
    const { navigation, setFocused } = screenNavigation(true);
    const { onEndReached, layOut, scrollTo } = await showList({ data: rows(20), navigation });
    await layOut(900, 2000);
    await setFocused(false);
    // Hidden under another screen: its layout goes to nothing and comes back.
    await layOut(0, 0);
    // Both cases hold the same 20 rows; only the reported content height, 2000 or 300, makes the
    // list full or short.
    if (full) await scrollTo(1100);
    else await layOut(900, 300);
    expect(onEndReached).not.toHaveBeenCalled();
    await setFocused(true);
    // Back in sight: a short list asks by itself, a full one waits for the user's next scroll.
    expect(onEndReached).toHaveBeenCalledTimes(full ? 0 : 1);
  });
});

describe('the busy indicator', () => {
  it.each<[string, boolean, boolean]>([
    ['a reload shows at the top', false, true],
    ['a next page shows at the foot, and leaves the pull free', true, false],
  ])('%s', async (_case, loadingMore, atTop) => {
    const { onRefresh } = await showList({ data: rows(3), refreshing: true, loadingMore });
    const control = screen.getByTestId('list').props.refreshControl;
    expect(control.props.refreshing).toBe(atTop);
    expect(screen.queryByTestId('loading-more') !== null).toBe(!atTop);
    // While a next page loads the control is idle, so a pull must still reach onRefresh and can
    // start the list over.
    if (!atTop) {
      await act(() => control.props.onRefresh());
      expect(onRefresh).toHaveBeenCalledTimes(1);
    }
  });
});
