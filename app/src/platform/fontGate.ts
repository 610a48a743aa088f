// Loading the font library registers its browser loader, the one every icon set calls.
import 'expo-font';

import { FIRST_PICTURE_WAIT_MS, firstPictureShown } from './firstPicture';

/**
 * In the browser the icon fonts (some 200 KB even compressed) come over the same connections as
 * the first screen's covers, and each icon asks for its font as soon as it is drawn. They wait
 * until the first picture of the screen has been painted, or this long after the app started
 * when a screen shows no picture. An icon draws nothing until its font is there, as before.
 */
export const FONT_HOLD_MS = FIRST_PICTURE_WAIT_MS;

type Loader = { loadAsync: (name: string, resource: unknown) => Promise<void> };

// Where the module system keeps the browser's implementation of each native module.
const loader = (globalThis as { expo?: { modules?: { ExpoFontLoader?: Loader } } }).expo?.modules
  ?.ExpoFontLoader;

if (loader && typeof document !== 'undefined') {
  const load = loader.loadAsync.bind(loader);
  const released = firstPictureShown();
  loader.loadAsync = (name, resource) => released.then(() => load(name, resource));
}
