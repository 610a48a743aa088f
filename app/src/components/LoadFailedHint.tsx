import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
// The themed button (the file's default export) from its own file: the kit's index would bring
// every one of the kit's components into the first screen's code.
import { default as Button } from '@rneui/themed/dist/Button';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { colors, glyphSizes } from '../theme';
import { EmptyHint } from './EmptyHint';

/** In place of "no result" when the list's first page could not be had: says so, and retries. */
export function LoadFailedHint({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <EmptyHint title={t('loadFailed')}>
      <View style={styles.glyph} accessible={false}>
        <FontAwesome5
          name="exclamation-circle"
          size={glyphSizes.loadFailed}
          color={colors.failedGlyph}
        />
      </View>
      <Button title={t('tryAgain')} onPress={onRetry} containerStyle={styles.button} />
    </EmptyHint>
  );
}

const styles = StyleSheet.create({
  glyph: { marginVertical: 16 },
  button: { minWidth: 160, marginTop: 8 },
});
