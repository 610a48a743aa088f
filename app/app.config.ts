import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings are read here, once, from the build's environment and inlined into the
// bundle through `extra`; the running app never reads the environment.
const apiOrigin = process.env.QUILLORA_API_ORIGIN ?? 'https://api.quillora.app';
const webOrigin = process.env.QUILLORA_WEB_ORIGIN ?? 'https://quillora.app';
const site = process.env.QUILLORA_SITE ?? 'quillora.app';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillora',
  slug: 'quillora',
  version: '0.1.2',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'app.quillora',
  },
  android: {
    package: 'app.quillora',
    versionCode: 3,
    adaptiveIcon: {
      backgroundColor: '#C21E56',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'Quillora',
    lang: 'en',
  },
  plugins: ['expo-image', 'expo-localization', 'react-native-blob-util', 'expo-font', 'expo-asset'],
  extra: {
    apiOrigin,
    webOrigin,
    site,
  },
});
