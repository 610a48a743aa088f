import { Image, type ImageSource } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

export type EmptyHintProps = {
  title: string;
  /** A picture shipped with the app (a `require`d asset). */
  source: ImageSource | number;
};

/** A title above a picture, for a list with nothing to show yet. */
export function EmptyHint({ title, source }: EmptyHintProps) {
  return (
    <View style={styles.column}>
      <Text style={styles.title}>{title}</Text>
      <Image source={source} style={styles.picture} contentFit="contain" accessible={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch', marginVertical: 44 },
  title: { fontSize: 20, marginBottom: 12 },
  picture: { width: 300, height: 300 },
});
