import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer } from '@react-navigation/native';
// The theme alone, not the kit's index, which would load every one of its components first.
import { createTheme, ThemeProvider } from '@rneui/themed/dist/config/ThemeProvider';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

// The store, then the translation layer, are set up when this module loads.
import { store } from '../store';
import '../i18n';
import { AlertHost } from '../platform/alert';
// Holds the icon fonts back in the browser until the first screen's pictures are in.
import '../platform/fontGate';
import { dropFirstPaint, watchFirstPaint } from '../platform/firstPaint';
import { GestureRoot } from '../platform/gestureRoot';
import { linking } from '../platform/history';
import { startMetrics } from '../platform/safeAreaStart';
import { ignoreTravelledPresses } from '../platform/travelledPress';
import { colors } from '../theme';
import { AppRoot } from './AppRoot';
import { DrawnTapFirst } from './drawnTapFirst';
import { NoticeHost } from './noticeOffset';

// The kit's own theme, with a button colour that white titles can be read on.
// The index page's drawing of the first covers goes once the app draws its own.
watchFirstPaint();
// A drag or a swipe that ends over a button is no press of it.
ignoreTravelledPresses();

const kitTheme = createTheme({ lightColors: { primary: colors.button } });

export default function App() {
  const [metrics] = useState(startMetrics);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeProvider theme={kitTheme}>
          <Provider store={store}>
            {/* The browser has no native animation driver: asked for one, it warns and falls back. */}
            <ActionSheetProvider useNativeDriver={Platform.OS !== 'web'}>
              <>
                <DrawnTapFirst>
                  {/* A move to another screen: the drawing of the photos screen's covers goes. */}
                  <NavigationContainer linking={linking} onStateChange={dropFirstPaint}>
                    <AppRoot />
                  </NavigationContainer>
                </DrawnTapFirst>
                {/* Above the tab bar, so a notice never hides the tabs it follows. */}
                <NoticeHost />
                <AlertHost />
              </>
            </ActionSheetProvider>
          </Provider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
