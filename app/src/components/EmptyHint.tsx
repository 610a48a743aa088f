import { Image, type ImageSource } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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
  return (
    <View style={styles.column}>
      <Text style={styles.title}>{title}</Text>
      {source !== undefined ? (
        <Image source={source} style={styles.picture} contentFit="contain" accessible={false} />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch', marginVertical: 44 },
  title: { fontSize: fontSizes.hintTitle, marginBottom: 12 },
  picture: { width: 300, height: 300 },
});
