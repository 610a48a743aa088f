// @ts-check
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (undrawn(context.originModulePath, moduleName)) return { type: 'empty' };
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

module.exports = config;
