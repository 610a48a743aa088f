import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Dimensions, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { dropFirstPaint } from '../platform/firstPaint';
import { useFirstPaintTaps } from '../platform/firstPaintTaps';
import { useHistoryEntry } from '../platform/history';
import { albumPages, coverAddress } from '../service/media';
import type { Album, Id } from '../service/types';
import { colors, fontSizes } from '../theme';
import { AlbumViewer, type PageEntry } from './AlbumViewer';
import { EmptyHint } from './EmptyHint';
import { GridRow } from './GridRow';
import { LoadFailedHint } from './LoadFailedHint';
import { Picture } from './Picture';
import { RefreshList } from './RefreshList';

export type PhotoListProps = {
  list: Album[];
  /** The owner's busy flag; the refresh indicator shows whenever it is true. */
  refreshing: boolean;
  /** The owner's load under way is a next page: it shows at the grid's foot. */
  loadingMore?: boolean;
  /** The owner's last load failed: an empty list then offers to try again instead of "no result". */
  failed?: boolean;
  /** The service's reason for refusing the last load, when it gave one. */
  refusal?: string;
  /** With true on a pull to refresh; with nothing when the end of the list comes near. */
  onPageChange: (refresh?: boolean) => unknown;
  /**
   * The grid the index page's drawing of covers stands for: a tap on a drawn cover opens its
   * album here, as a tap on the grid's own cell would.
   */
  drawn?: boolean;
  /** Room below the last row: the system's navigation bar, where no tab bar stands over it. */
  bottomSpace?: number;
};

const emptyHint = require('../../assets/images/empty-hint.jpg');

/** Two cells share the window's width, less the list's and the rows' spaces. */
export const cellWidth = (windowWidth: number) => windowWidth / 2 - 24;
export const COVER_HEIGHT = 240;
const COLUMNS = 2;
// A row is at least its top space, its cover and one line of title with its spaces.
const MIN_ROW_HEIGHT = 10 + COVER_HEIGHT + 5 + 16 + 10;
/** The rows on screen at start: their covers are asked for at once and first, and show at once. */
export const EAGER_ROWS = Math.ceil(Dimensions.get('window').height / MIN_ROW_HEIGHT);

const rowKey = (row: Album[], index: number) => `${index}-${row[0]?.id}`;

/** The albums two to a row, each as its cover with its title; a tap opens the album's pages. */
export function PhotoList({
  list,
  refreshing,
  loadingMore,
  failed,
  refusal,
  onPageChange,
  drawn = false,
  bottomSpace = 0,
}: PhotoListProps) {
  const { t } = useTranslation();
  // The window's size now: split screen, folding and unfolding change it while the app runs.
  const width = cellWidth(useWindowDimensions().width);
  const [images, setImages] = useState<PageEntry[]>([]);
  const [activeId, setActiveId] = useState<Id | undefined>(undefined);
  const [activeTitle, setActiveTitle] = useState<string | undefined>(undefined);

  const opened = useRef<Album>(undefined);

  const open = useCallback((album: Album) => {
    opened.current = album;
    setImages(albumPages(album));
    setActiveId(album.id);
    setActiveTitle(album.title);
  }, []);
  // The open album is a step of its own in the platform's history: back closes it.
  const close = useHistoryEntry(
    images.length > 0,
    () => setImages([]),
    () => opened.current && open(opened.current),
  );

  useFirstPaintTaps(drawn, open, images.length > 0);

  // A load that ends with no album to show: the index page's drawing of covers must not stay.
  const asked = useRef(false);
  useEffect(() => {
    if (refreshing) asked.current = true;
    else if (list.length === 0 && (failed === true || asked.current)) dropFirstPaint();
  }, [refreshing, failed, list.length]);

  // The list control takes new rows as new data and looks for its end again: regroup only when
  // the albums change, not on every redraw (the busy flag toggles on every load).
  const rows = useMemo(() => GridRow.groupByRows(list, COLUMNS), [list]);
  // The same function on every redraw: the list then redraws only the rows whose albums changed.
  const renderRow = useCallback(
    ({ item: row, index }: { item: Album[]; index: number }) => (
      <View style={styles.row}>
        {row.map((album, place) => (
          // The recent feed may list one album twice, side by side: its place tells them apart.
          <Cell
            key={`${place}-${String(album.id)}`}
            album={album}
            onPress={open}
            eager={index < EAGER_ROWS}
            width={width}
          />
        ))}
      </View>
    ),
    [open, width],
  );
  return (
    <View style={styles.fill}>
      {list.length === 0 && failed ? (
        // Stays while its retry is out, busy, so that the press shows it was taken.
        <LoadFailedHint
          onRetry={() => onPageChange(true)}
          refusal={refusal}
          busy={refreshing && !loadingMore}
        />
      ) : list.length === 0 && !refreshing ? (
        <EmptyHint title={t('emptyHint')} source={emptyHint} />
      ) : null}
      <RefreshList
        testID="photo-list"
        data={rows}
        keyExtractor={rowKey}
        renderItem={renderRow}
        // The rows are drawn anew when the cells' width changes.
        extraData={width}
        contentContainerStyle={[styles.content, { paddingBottom: bottomSpace }]}
        refreshing={refreshing}
        loadingMore={loadingMore}
        onRefresh={() => onPageChange(true)}
        onEndReached={() => onPageChange()}
        onEndReachedThreshold={0.5}
        // An open album stands over the grid: it pages on only when shown again.
        covered={images.length > 0}
      />
      <AlbumViewer
        images={images}
        onClose={close}
        activeId={activeId ?? ''}
        activeTitle={activeTitle ?? ''}
      />
    </View>
  );
}

type CellProps = {
  album: Album;
  onPress: (album: Album) => void;
  /** On the first screen: loaded at once and first, and shown without a fade. */
  eager: boolean;
  width: number;
};

const Cell = memo(function Cell({ album, onPress, eager, width }: CellProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={album.title}
      onPress={() => onPress(album)}
      style={{ width }}
    >
      <Picture
        uri={coverAddress(album)}
        // A recycled cell must drop the previous album's picture, not keep it under the new one.
        recyclingKey={String(album.id)}
        loading={eager ? 'eager' : 'lazy'}
        priority={eager ? 'high' : 'normal'}
        transition={eager ? 0 : 150}
        style={[styles.cover, { width }]}
        contentFit="cover"
      />
      <Text style={styles.title} numberOfLines={2} ellipsizeMode="tail">
        {album.title}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-around', marginTop: 10 },
  cover: {
    height: COVER_HEIGHT,
    borderRadius: 3,
    overflow: 'hidden',
    // Under the picture as it fades in, so it rises from the tile, not from white.
    backgroundColor: colors.tile,
  },
  title: {
    marginTop: 5,
    marginBottom: 10,
    fontSize: fontSizes.coverTitle,
    color: colors.coverTitle,
  },
});
