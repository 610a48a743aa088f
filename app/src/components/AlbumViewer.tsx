import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createElement, useCallback, useEffect, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type ModalProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fetchBase64 } from '../platform/fetchBase64';
import { shareImage } from '../platform/share';
import type { Id } from '../service/types';
import { colors, glyphSizes } from '../theme';
import type { ViewerPagerProps } from './ViewerPager';

export type PageEntry = { uri: string };

export type AlbumViewerProps = {
  /** The album's pages in order; the viewer shows while there is at least one. */
  images: PageEntry[];
  /** Asks the owner to close: the owner empties `images`. */
  onClose: () => void;
  activeId: Id;
  activeTitle: string;
};

type Pager = ComponentType<ViewerPagerProps>;
let loadedPager: Pager | undefined;
let loadingPager: Promise<Pager> | undefined;

/** The pager's code, kept for the rest of the run once in; a failed fetch is not kept. */
export function loadViewerPager(): Promise<Pager> {
  loadingPager ??= import('./ViewerPager').then(
    (module) => {
      loadedPager = module.default;
      return module.default;
    },
    (error: unknown) => {
      loadingPager = undefined;
      throw error;
    },
  );
  return loadingPager;
}

export const logViewerFailure = (error: unknown) =>
  console.log('viewer failed to load', String(error));

/**
 * The pager's code, asked for when an album opens unless it is in or on its way. A failed fetch
 * is tried again at the next opening.
 */
function useViewerPager(wanted: boolean): Pager | undefined {
  const [pager, setPager] = useState<Pager | undefined>(() => loadedPager);
  useEffect(() => {
    if (!wanted || pager) return;
    let live = true;
    loadViewerPager().then((loaded) => {
      if (live) setPager(() => loaded);
    }, logViewerFailure);
    return () => {
      live = false;
    };
  }, [wanted, pager]);
  return pager;
}

/** The pages of one album, full-screen, one at a time, with like, collect and share. */
export function AlbumViewer({ images, onClose, activeId, activeTitle }: AlbumViewerProps) {
  const [sharing, setSharing] = useState(false);

  const doShare = useCallback(
    async (n: number) => {
      const page = images[n];
      if (!page) return;
      setSharing(true);
      let base64: string;
      try {
        base64 = await fetchBase64(page.uri);
      } catch (error) {
        console.log('share download failed', page.uri, String(error));
        setSharing(false);
        return;
      }
      // The indicator covers the download only, not the time the share sheet is open.
      setSharing(false);
      try {
        const outcome = await shareImage({
          title: activeTitle,
          message: activeTitle,
          url: `data:image/jpeg;base64,${base64}`,
          filename: `${activeTitle}-${n + 1}`,
        });
        console.log('share', JSON.stringify(outcome));
      } catch (error) {
        console.log('share failed', String(error));
      }
    },
    [images, activeTitle],
  );

  const visible = images.length > 0;
  const Pager = useViewerPager(visible);
  return (
    <Modal
      visible={visible}
      animationType="fade"
      onRequestClose={onClose}
      transparent={false}
      // The dialog is named after the album (a browser reads it; Android's modal has no name).
      {...({ 'aria-label': activeTitle } as ModalProps)}
    >
      {visible && Pager
        ? // The pager's code arrives at run time: it is no component of this module's own.
          createElement(Pager, {
            images,
            onClose,
            activeId,
            sharing,
            doShare: (n: number) => void doShare(n),
          })
        : null}
      {visible && !Pager ? <PagerLoading onClose={onClose} /> : null}
    </Modal>
  );
}

/** Stands in for the pager while its code is on the way; it can be closed like the pager. */
function PagerLoading({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="viewer-loading">
      <ActivityIndicator color={colors.onMain} size="large" style={styles.spinner} />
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
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.viewerBackground },
  spinner: { flex: 1 },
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
});
