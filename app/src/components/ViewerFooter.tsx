import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { toggleProps } from '../platform/toggle';
import type { Id } from '../service/types';
import type { MarkKind } from '../store/marks';
import { colors, fontSizes, glyphSizes } from '../theme';
import { useMarks } from './useMarks';

export type ViewerFooterProps = {
  /** Index of the page on screen, from 0. */
  imageIndex: number;
  imagesCount: number;
  activeId: Id;
  /** True while the picture to share is being downloaded. */
  sharing: boolean;
  doShare: (index: number) => void;
};

/**
 * Room around a glyph: 8 at its sides, so that neighbouring glyphs stand 16 apart, and 10 above
 * and below, so that each target is 40 by 44.
 */
const TARGET_ROOM = { x: 8, y: 10 } as const;

const GLYPH = { size: glyphSizes.viewer, color: colors.viewerGlyph } as const;

export type ViewerFooterViewProps = Omit<ViewerFooterProps, 'activeId'> & {
  liked: boolean;
  collected: boolean;
  onToggle: (kind: MarkKind) => void;
};

/** Like, collect and share for the open album, and the page counter; the album's marks hook owns the requests. */
export function ViewerFooter({ activeId, ...props }: ViewerFooterProps) {
  const { liked, collected, toggle } = useMarks(activeId);
  return <ViewerFooterView {...props} liked={liked} collected={collected} onToggle={toggle} />;
}

/** What the footer draws: it only shows the marks it is given and reports taps. */
export function ViewerFooterView({
  imageIndex,
  imagesCount,
  liked,
  collected,
  onToggle,
  sharing,
  doShare,
}: ViewerFooterViewProps) {
  const { t } = useTranslation();

  return (
    <View style={styles.row}>
      <View style={styles.buttons}>
        <Pressable
          accessibilityLabel={t('like', { ns: 'a11y' })}
          {...toggleProps(liked)}
          onPress={() => onToggle('like')}
          style={styles.target}
        >
          <FontAwesome5 name="thumbs-up" solid={liked} {...GLYPH} />
        </Pressable>
        <Pressable
          accessibilityLabel={t('collect', { ns: 'a11y' })}
          {...toggleProps(collected)}
          onPress={() => onToggle('collect')}
          style={styles.target}
        >
          <FontAwesome5 name="star" solid={collected} {...GLYPH} />
        </Pressable>
        {sharing ? (
          <View style={styles.target}>
            <ActivityIndicator
              color={GLYPH.color}
              accessibilityLabel={t('share', { ns: 'a11y' })}
              accessibilityState={{ busy: true }}
              testID="share-busy"
            />
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('share', { ns: 'a11y' })}
            onPress={() => doShare(imageIndex)}
            style={styles.target}
          >
            <FontAwesome5 name="share-alt" {...GLYPH} />
          </Pressable>
        )}
      </View>
      <Text style={styles.counter}>{`${imageIndex + 1} / ${imagesCount}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    // The glyphs keep their place: the targets' room around them takes from the padding.
    paddingHorizontal: 20 - TARGET_ROOM.x,
    paddingVertical: 16 - TARGET_ROOM.y,
  },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  target: {
    width: GLYPH.size + 2 * TARGET_ROOM.x,
    height: GLYPH.size + 2 * TARGET_ROOM.y,
    alignItems: 'center',
    justifyContent: 'center',
  },
  counter: { color: colors.onMain, fontSize: fontSizes.counter },
});
