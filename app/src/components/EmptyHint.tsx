import { Image, type ImageSource } from 'expo-image';
import { tagOf } from '@quillora/shared/languages';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { LanguageCode } from '../i18n/languages';
import { hintTextProps } from '../platform/textLayout';
import { fontSizes } from '../theme';

export type EmptyHintProps = {
  title: string;
  /** A picture shipped with the app (a `require`d asset). */
  source?: ImageSource | number;
  /** What stands below the title instead of a picture, or after it. */
  children?: ReactNode;
};

/** A title above a picture, for a list with nothing to show yet. */
export function EmptyHint({ title, source, children }: EmptyHintProps) {
  const { i18n } = useTranslation();
  const layout = hintTextProps(tagOf(i18n.language as LanguageCode));
  return (
    <View style={styles.column}>
      <Text {...layout.props} style={[styles.title, layout.style]}>
        {title}
      </Text>
      {source !== undefined ? (
        <Image
          source={source}
          style={styles.picture}
          contentFit="contain"
          accessible={false}
          // Decoration beside the title: an empty alternative text on the web.
          accessibilityLabel=""
        />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Centred across the screen, with room at the sides for a title of two lines.
  column: { alignItems: 'center', alignSelf: 'stretch', marginVertical: 44, paddingHorizontal: 24 },
  title: { fontSize: fontSizes.hintTitle, marginBottom: 12, textAlign: 'center' },
  // 300 by 300, or the column's width on a narrower screen.
  picture: { width: '100%', maxWidth: 300, aspectRatio: 1 },
});
