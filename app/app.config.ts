import { BRAND } from '@quillora/shared/brand';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { refuseCleartextRelease, versionCode } from './releaseConfig.ts';
import { DEFAULT_DEPLOYMENT, toOrigin } from './src/shell/deployment.ts';
import { APP_VERSION } from './src/shell/version.ts';

// Deployment settings are read here, once, from the build's environment and inlined into the
// bundle through `extra`; the running app never reads the environment.
const apiOrigin = toOrigin(process.env.QUILLORA_API_ORIGIN || DEFAULT_DEPLOYMENT.apiOrigin);
const webOrigin = toOrigin(process.env.QUILLORA_WEB_ORIGIN || DEFAULT_DEPLOYMENT.webOrigin);
const site = process.env.QUILLORA_SITE || DEFAULT_DEPLOYMENT.site;
refuseCleartextRelease(
  { QUILLORA_API_ORIGIN: apiOrigin, QUILLORA_WEB_ORIGIN: webOrigin },
  process.env,
);

// Permissions that libraries' manifests bring and nothing in the app uses: the app neither
// vibrates, draws over other apps, holds the CPU awake, reads the network's state (the download
// library does only for its Wi-Fi-only option), nor downloads without a notification.
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillora',
  slug: 'quillora',
  version: APP_VERSION,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'app.quillora',
  },
  android: {
    package: 'app.quillora',
    // Each newer version gets a higher code, so its package installs over the older one.
    versionCode: versionCode(APP_VERSION),
    // The session cookie stays on the device, out of its backups.
    allowBackup: false,
    adaptiveIcon: {
      backgroundColor: BRAND.colorHex,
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
    blockedPermissions: UNUSED_PERMISSIONS,
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'Quillora',
    lang: 'en',
    description:
      'Portrait albums to browse: the hot and the recent ones, by tag or by search, page by page ' +
      'full-screen; like and collect them, in English, Japanese, Korean or Chinese.',
    // The header's colour, which the browser's own bar takes on phones.
    themeColor: BRAND.colorHex,
  },
  plugins: [
    'expo-image',
    'expo-localization',
    'react-native-blob-util',
    'expo-font',
    'expo-asset',
    './plugins/withMainComponentName',
    './plugins/withReleaseSigning',
    './plugins/withNoDataTransfer',
  ],
  extra: {
    apiOrigin,
    webOrigin,
    site,
  },
});
