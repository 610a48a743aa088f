import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
// The themed button (the file's default export) from its own file: the kit's index would bring
// every one of the kit's components into the first screen's code.
import { default as Button } from '@rneui/themed/dist/Button';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { colors, glyphSizes } from '../theme';
import { EmptyHint } from './EmptyHint';

export type LoadFailedHintProps = {
  onRetry: () => void;
  /** The service's reason, when it answered and refused; else the service could not be reached. */
  refusal?: string;
  /** The retry is on its way. */
  busy?: boolean;
};

/** In place of "no result" when the list's first page could not be had: says why, and retries. */
export function LoadFailedHint({ onRetry, refusal, busy = false }: LoadFailedHintProps) {
  const { t } = useTranslation();
  return (
    <EmptyHint title={refusal ?? t('loadFailed')}>
      <View style={styles.glyph} accessible={false}>
        <FontAwesome5
          name="exclamation-circle"
          size={glyphSizes.loadFailed}
          color={colors.failedGlyph}
        />
      </View>
      <Button
        title={t('tryAgain')}
        onPress={onRetry}
        // The title gives way to a spinner while busy; the name stays for screen readers.
        accessibilityLabel={t('tryAgain')}
        loading={busy}
        // Read by browsers, which take no accessibility state.
        aria-busy={busy}
        containerStyle={styles.button}
      />
    </EmptyHint>
  );
}

const styles = StyleSheet.create({
  glyph: { marginVertical: 16 },
  button: { minWidth: 160, marginTop: 8 },
});
