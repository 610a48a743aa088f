import { HeaderBackButton } from '@react-navigation/elements';
import { StyleSheet } from 'react-native';

import type { BackArrowOptions } from './headerBack.native';

// The browser's header draws its own back arrow, named in English and 30 pixels wide.
export const backArrowOptions: BackArrowOptions = (label) => ({
  headerLeft: (props) => (
    <HeaderBackButton {...props} accessibilityLabel={label} style={styles.target} />
  ),
});

const styles = StyleSheet.create({
  target: {
    minWidth: 44,
    minHeight: 44,
    marginHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
