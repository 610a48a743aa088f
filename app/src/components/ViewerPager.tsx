import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { Gallery, type GalleryRefType } from 'react-native-zoom-toolkit';

import { PagerButtons, useKeyCommands } from '../platform/keys';
import type { Id } from '../service/types';
import { colors, glyphSizes } from '../theme';
import type { PageEntry } from './AlbumViewer';
import { useNoticeConfig } from './notices';
import { Picture } from './Picture';
import { ViewerFooter } from './ViewerFooter';

/** The footer's height before it is measured: its glyph row and padding. */
const FOOTER_HEIGHT = 56;

/** How many pages past the one on screen are loaded ahead, so a swipe shows a picture at once. */
export const PREFETCH_AHEAD = 2;

function prefetchAfter(images: PageEntry[], index: number) {
  const ahead = images.slice(index + 1, index + 1 + PREFETCH_AHEAD).map((page) => page.uri);
  if (ahead.length === 0) return;
  Image.prefetch(ahead, 'memory-disk').catch((error: unknown) =>
    console.log('prefetch failed', String(error)),
  );
}

export type ViewerPagerProps = {
  images: PageEntry[];
  onClose: () => void;
  activeId: Id;
  sharing: boolean;
  doShare: (n: number) => void;
};

// The zoomable pager and its gesture and animation libraries are a large part of the app's code,
// and only an open album needs them: this module is loaded when the viewer first opens.
// Mounted afresh on every opening, so each album starts at its first page.
export default function ViewerPager({
  images,
  onClose,
  activeId,
  sharing,
  doShare,
}: ViewerPagerProps) {
  const { t } = useTranslation();
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const gallery = useRef<GalleryRefType>(null);
  const [index, setIndex] = useState(0);
  const [footerHeight, setFooterHeight] = useState(0);
  const notices = useNoticeConfig();
  // The pages whose picture has come (or failed). The page on screen is asked for alone, and the
  // pages around it once it is in: on a slow network it has the connection to itself.
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set());
  const settle = useCallback(
    (n: number) => setSettled((done) => (done.has(n) ? done : new Set(done).add(n))),
    [],
  );
  const shown = settled.has(index);

  useEffect(() => {
    if (shown) prefetchAfter(images, index);
  }, [images, index, shown]);

  const goTo = (next: number) => {
    if (next < 0 || next >= images.length) return;
    gallery.current?.setIndex(next);
    setIndex(next);
  };
  useKeyCommands(true, {
    ArrowLeft: () => goTo(index - 1),
    ArrowRight: () => goTo(index + 1),
  });

  return (
    <GestureHandlerRootView style={styles.screen}>
      <Gallery
        ref={gallery}
        data={images}
        initialIndex={0}
        keyExtractor={(page, n) => `${n}-${page.uri}`}
        renderItem={(page, n) => (
          <Picture
            uri={page.uri}
            deferred={n !== index && !shown && !settled.has(n)}
            onSettled={() => settle(n)}
            style={{ width, height }}
            tile={[
              styles.tile,
              { left: width * 0.1, top: height * 0.2, width: width * 0.8, height: height * 0.6 },
            ]}
            dark
            contentFit="contain"
            transition={100}
          />
        )}
        onIndexChange={setIndex}
      />
      {/* The viewer is a window over the app's, which holds the app's notice host: a notice while
          it is open (a mark not saved) shows here, just above the footer. Under the controls:
          until the host has measured its notice, it stands over the footer for a frame or two,
          and the like button must take a press from the moment it is drawn. */}
      <Toast
        position="bottom"
        bottomOffset={(footerHeight || FOOTER_HEIGHT + insets.bottom) + 12}
        config={notices}
      />
      <PagerButtons
        onPrevious={() => goTo(index - 1)}
        onNext={() => goTo(index + 1)}
        hasPrevious={index > 0}
        hasNext={index < images.length - 1}
        previousLabel={t('previous', { ns: 'a11y' })}
        nextLabel={t('next', { ns: 'a11y' })}
      />
      <View style={[styles.top, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('close', { ns: 'a11y' })}
          onPress={onClose}
          hitSlop={12}
          style={styles.close}
        >
          <FontAwesome5 name="times" size={glyphSizes.viewer} color={colors.onMain} />
        </Pressable>
      </View>
      <View
        style={[styles.footer, { paddingBottom: insets.bottom }]}
        pointerEvents="box-none"
        onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}
      >
        <ViewerFooter
          imageIndex={index}
          imagesCount={images.length}
          activeId={activeId}
          sharing={sharing}
          doShare={doShare}
        />
      </View>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.viewerBackground },
  tile: { position: 'absolute', borderRadius: 6 },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
  },
  // A finger's room: 44 by 44.
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
  },
});
