// @ts-check
const { createHash } = require('crypto');
const { mkdirSync } = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The bundler's caches live in the checkout, one folder for each set of addresses the app is
// built for: the addresses are written into the bundle, and a cache in the machine's temporary
// folder let another checkout's build (with its own API port) into this one's.
const addresses = createHash('sha256')
  .update(
    JSON.stringify([
      process.env.QUILLORA_API_ORIGIN ?? '',
      process.env.QUILLORA_WEB_ORIGIN ?? '',
      process.env.QUILLORA_SITE ?? '',
    ]),
  )
  .digest('hex')
  .slice(0, 16);
const cacheRoot = path.join(__dirname, '..', '.cache', 'metro', addresses);
// Expo's own store, only elsewhere.
const Store = /** @type {any} */ (config.cacheStores?.[0])?.constructor;
if (typeof Store !== 'function') throw new Error("Expo's bundler config has no cache store");
config.cacheStores = [new Store({ root: path.join(cacheRoot, 'transforms') })];
// The file map's cache writes into its folder but does not make it.
config.fileMapCacheDirectory = path.join(cacheRoot, 'files');
mkdirSync(config.fileMapCacheDirectory, { recursive: true });

// The UI kit looks up every icon set it knows, each behind a lazy require. Without help the
// bundler pulls every set's glyph map into the app. Serve the sets the app draws from
// @expo/vector-icons and leave the others out (their lookups are never called).
const USED_SETS = ['fontawesome5', 'fontawesome', 'entypo', 'material-icons'];
const iconShim = (name) => path.join(__dirname, 'icon-sets', `${name}.js`);

// Files that libraries require at load but the app never draws: the kit's rating pictures, and
// Font Awesome 5's brand glyphs (the app draws only its solid and regular styles). Left out,
// they are not built into the app nor shipped with it.
const UNDRAWN = [
  { from: '/@rneui/base/dist/AirbnbRating/', request: /^(\.\.?\/)+images\/[\w-]+\.png$/ },
  { from: '/@expo/vector-icons/build/', request: /\/FontAwesome5_Brands\.ttf$/ },
];
const undrawn = (origin, moduleName) =>
  UNDRAWN.some(
    ({ from, request }) =>
      origin.split(path.sep).join('/').includes(from) && request.test(moduleName),
  );

// The web toolkit's back-key stand-in, which logs an error each time it is listened to: asked for
// by its deep path (the toolkit's Babel plugin rewrites imports of it so) or from its index.
const quietBackHandler = (origin, moduleName, platform) =>
  platform === 'web' &&
  (/^react-native-web\/dist\/(cjs\/)?exports\/BackHandler(\/index(\.js)?)?$/.test(moduleName) ||
    (/^\.\/exports\/BackHandler$/.test(moduleName) &&
      origin.split(path.sep).join('/').includes('/react-native-web/dist/')));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (undrawn(context.originModulePath, moduleName)) return { type: 'empty' };
  if (quietBackHandler(context.originModulePath, moduleName, platform)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'shims', 'backHandler.js') };
  }
  const modular = /^@react-native-vector-icons\/([a-z0-9-]+)$/.exec(moduleName);
  if (modular) {
    const name = modular[1] ?? '';
    return USED_SETS.includes(name)
      ? { type: 'sourceFile', filePath: iconShim(name) }
      : { type: 'empty' };
  }
  if (/^react-native-vector-icons\//.test(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser a module runs when it is first used, not when the bundle loads: the first
// screen then answers a tap without first running the code that only other screens and later
// steps use. The Android bundle is left as it is.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
