import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Image, type ImageProps } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, glyphSizes } from '../theme';

export type PictureProps = Omit<ImageProps, 'source' | 'style' | 'onLoad' | 'onError'> & {
  uri: string;
  /** The picture's box. */
  style: StyleProp<ViewStyle>;
  /** The tile's box while the picture is not there; the picture's whole box when not given. */
  tile?: StyleProp<ViewStyle>;
  /** For a dark page (the viewer): a dark tile. */
  dark?: boolean;
  /** Not asked for yet: only the tile shows, until this turns false. */
  deferred?: boolean;
  /** The picture has come, or could not be had. */
  onSettled?: () => void;
};

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the web server. Until it is there a neutral tile holds its place, and a picture
 * that cannot be fetched leaves the tile with a broken-picture glyph instead of a blank.
 */
export function Picture({
  uri,
  style,
  tile,
  dark,
  deferred = false,
  onSettled,
  testID,
  ...image
}: PictureProps) {
  // Kept with its address: a cell that is given another picture starts loading again.
  const [state, setState] = useState<{ uri: string; phase: Phase }>({ uri, phase: 'loading' });
  const phase: Phase = state.uri === uri ? state.phase : 'loading';
  const tone = dark ? styles.dark : styles.light;
  return (
    <View style={style} testID={testID}>
      {phase !== 'loaded' ? (
        <View style={[styles.tile, tone, tile ?? StyleSheet.absoluteFill]} testID="picture-tile">
          {phase === 'failed' ? <BrokenGlyph dark={dark} /> : null}
        </View>
      ) : null}
      {phase !== 'failed' && !deferred ? (
        <Image
          cachePolicy="memory-disk"
          accessible={false}
          // Unnamed, a picture is decoration: the control around it carries the name. (The web
          // image takes its alternative text from the label; its `alt` reaches only placeholders.)
          accessibilityLabel=""
          {...image}
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          testID="picture"
          onLoad={() => {
            setState({ uri, phase: 'loaded' });
            onSettled?.();
          }}
          onError={(event) => {
            console.log(`picture ${uri} failed: ${event.error}`);
            setState({ uri, phase: 'failed' });
            onSettled?.();
          }}
        />
      ) : null}
    </View>
  );
}

/** A picture outline with a cross at its corner. */
function BrokenGlyph({ dark }: { dark?: boolean }) {
  const color = dark ? colors.tileGlyphDark : colors.tileGlyph;
  return (
    <View accessible={false} testID="broken-picture">
      <FontAwesome5 name="image" size={glyphSizes.brokenPicture} color={color} />
      <View style={[styles.badge, dark ? styles.dark : styles.light]}>
        <FontAwesome5 name="times-circle" solid size={glyphSizes.brokenBadge} color={color} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  light: { backgroundColor: colors.tile },
  dark: { backgroundColor: colors.tileDark },
  badge: { position: 'absolute', right: -8, bottom: -6, borderRadius: 9, padding: 1 },
});
