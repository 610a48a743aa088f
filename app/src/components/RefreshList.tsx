import { FlashList, type FlashListProps } from '@shopify/flash-list';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { PullFrame, refreshControl } from '../platform/pullRefresh';

export type RefreshListProps<T> = Omit<
  FlashListProps<T>,
  'refreshing' | 'onRefresh' | 'refreshControl'
> & {
  /** The owner's busy flag: the refresh indicator shows whenever it is true. */
  refreshing: boolean;
  /** A pull down at the top of the list (or the refresh control) asks for this. */
  onRefresh: () => void;
};

/** A virtualised list with pull-to-refresh on every platform. */
export function RefreshList<T>({ refreshing, onRefresh, onScroll, ...list }: RefreshListProps<T>) {
  const { t } = useTranslation();
  const offset = useRef(0);
  const scrolled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };
  return (
    <PullFrame
      refreshing={refreshing}
      onRefresh={onRefresh}
      isAtTop={() => offset.current <= 0}
      refreshLabel={t('refresh', { ns: 'a11y' })}
    >
      <FlashList
        {...list}
        onScroll={scrolled}
        scrollEventThrottle={list.scrollEventThrottle ?? 16}
        refreshControl={refreshControl({ refreshing, onRefresh })}
      />
    </PullFrame>
  );
}
