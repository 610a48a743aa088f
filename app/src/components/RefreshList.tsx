import { NavigationContext } from '@react-navigation/native';
import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  contentSizeEvents,
  ListCell,
  scrollbarTakesRoom,
  useScrollThumb,
} from '../platform/listCell';
import { PullFrame, refreshControl, useHeaderRefresh } from '../platform/pullRefresh';
import { colors } from '../theme';

export type RefreshListProps<T> = Omit<
  FlashListProps<T>,
  'refreshing' | 'onRefresh' | 'refreshControl' | 'onEndReached'
> & {
  /** The owner's busy flag: the refresh indicator shows whenever it is true. */
  refreshing: boolean;
  /**
   * The load under way is a next page: it shows at the list's foot instead, and a pull (or the
   * refresh control) may start the list over while it is out.
   */
  loadingMore?: boolean;
  /** A pull down at the top of the list (or the refresh control) asks for this. */
  onRefresh: () => void;
  /**
   * Asks for the next page: when the user has scrolled near the end, or when the content does
   * not fill the list. Only while the list is on screen.
   */
  onEndReached?: () => void;
  /** Something stands over the list (an open album), so it is not on screen. */
  covered?: boolean;
};

/** False for a list on a pager page that is not the one shown. */
export const OnScreen = createContext(true);

/**
 * Whether the screen that holds the list is the one shown: its tab focused and no screen
 * over it. Outside a navigator (a test, a list on its own) it counts as shown.
 */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

type Extent = { offset: number; visible: number; content: number };

/** A virtualised list with pull-to-refresh on every platform. */
export function RefreshList<T>({
  refreshing,
  loadingMore = false,
  onRefresh,
  onScroll,
  onLayout,
  onContentSizeChange,
  onEndReached,
  onEndReachedThreshold,
  onCommitLayoutEffect,
  covered = false,
  ...list
}: RefreshListProps<T>) {
  const { t } = useTranslation();
  const pageShown = useContext(OnScreen);
  const focused = useScreenFocused();
  const onScreen = pageShown && focused && !covered;

  const extent = useRef<Extent>({ offset: 0, visible: 0, content: 0 });
  const { thumb, move: moveThumb } = useScrollThumb();
  // The rows the end was last signalled for: one signal each time the end comes near.
  const signalled = useRef<unknown>(undefined);
  const state = useRef({ onScreen, data: list.data, onEndReached, threshold: 0.5 });
  useEffect(() => {
    state.current = {
      onScreen,
      data: list.data,
      onEndReached,
      threshold: onEndReachedThreshold ?? 0.5,
    };
  });

  /**
   * A list out of sight asks for nothing: hiding it or laying it out again moves no page on. A
   * list that fills its height asks only once the user scrolls near its end.
   */
  const checkEnd = (scrolled: boolean) => {
    const { onScreen: shown, data, onEndReached: signal, threshold } = state.current;
    const { offset, visible, content } = extent.current;
    // Until both the list's height and its content's are known, nothing can be said.
    if (!signal || !shown || visible <= 0 || content <= 0 || !data || data.length === 0) return;
    const fills = content > visible;
    if (fills && !scrolled) return;
    if (content - (offset + visible) >= threshold * visible) {
      // Scrolled back out of reach of the end: the next time it comes near asks again.
      signalled.current = undefined;
      return;
    }
    if (signalled.current === data) return;
    signalled.current = data;
    signal();
  };

  // Coming into sight, and new rows: a list too short to scroll asks for more by itself.
  useEffect(() => checkEnd(false));

  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Each of these reads the layout in the browser: once each per event.
    const offset = contentOffset.y;
    const moved = offset !== extent.current.offset;
    extent.current = {
      offset,
      visible: layoutMeasurement.height,
      content: contentSize.height,
    };
    checkEnd(moved);
    moveThumb(extent.current);
    onScroll?.(event);
  };
  const laidOut = (event: LayoutChangeEvent) => {
    extent.current = { ...extent.current, visible: event.nativeEvent.layout.height };
    checkEnd(false);
    moveThumb(extent.current);
    onLayout?.(event);
  };
  const contentSized = (width: number, height: number) => {
    extent.current = { ...extent.current, content: height };
    checkEnd(false);
    moveThumb(extent.current);
    onContentSizeChange?.(width, height);
  };
  // Without size events the content's height is the list's own, after each of its layouts.
  const listRef = useRef<FlashListRef<T>>(null);
  const committed = () => {
    const content = contentSizeEvents
      ? 0
      : (listRef.current?.getChildContainerDimensions().height ?? 0);
    if (content > 0 && content !== extent.current.content) {
      extent.current = { ...extent.current, content };
      checkEnd(false);
      moveThumb(extent.current);
    }
    onCommitLayoutEffect?.();
  };

  // A refresh starts the list over at its top: left deep in the old rows, the short new page
  // would stand near the list's end at once and ask for page 2 with it.
  const refresh = () => {
    if (extent.current.offset > 0) {
      listRef.current?.scrollToOffset({ offset: 0, animated: false });
      extent.current = { ...extent.current, offset: 0 };
    }
    onRefresh();
  };

  const reloading = refreshing && !loadingMore;
  const refreshLabel = t('refresh', { ns: 'a11y' });
  // A pager's page out of sight leaves the screen's header to the page on screen.
  useHeaderRefresh({
    refreshing: reloading,
    onRefresh: refresh,
    label: refreshLabel,
    shown: pageShown,
  });
  return (
    <PullFrame
      refreshing={reloading}
      onRefresh={refresh}
      isAtTop={() => extent.current.offset <= 0}
      refreshLabel={refreshLabel}
    >
      <FlashList
        CellRendererComponent={ListCell}
        {...list}
        onScroll={scrolled}
        onLayout={laidOut}
        ref={listRef}
        onContentSizeChange={contentSizeEvents || onContentSizeChange ? contentSized : undefined}
        onCommitLayoutEffect={committed}
        scrollEventThrottle={list.scrollEventThrottle ?? 16}
        showsVerticalScrollIndicator={
          !scrollbarTakesRoom && list.showsVerticalScrollIndicator !== false
        }
        // The system's pull starts only at the top already.
        refreshControl={refreshControl({ refreshing: reloading, onRefresh })}
        ListFooterComponent={
          refreshing && loadingMore ? (
            <ActivityIndicator
              style={styles.more}
              color={colors.moreIndicator}
              accessibilityLabel={t('more', { ns: 'a11y' })}
              testID="loading-more"
            />
          ) : (
            list.ListFooterComponent
          )
        }
      />
      {thumb}
    </PullFrame>
  );
}

const styles = StyleSheet.create({ more: { paddingVertical: 16 } });
