// @ts-check
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The UI kit looks up every icon set it knows, each behind a lazy require. Without help the
// bundler pulls every set's glyph map into the app. Serve the sets the app draws from
// @expo/vector-icons and leave the others out (their lookups are never called).
const USED_SETS = ['fontawesome5', 'fontawesome', 'entypo', 'material-icons'];
const iconShim = (name) => path.join(__dirname, 'icon-sets', `${name}.js`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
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
