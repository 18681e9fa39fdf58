const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');

// On web the icon font is downloaded on the first visit: the page gets a cut of it holding only
// the icons the app draws (scripts/subset-icons.mjs). Phones keep the full font from the package.
const SUBSET_ICONS = path.join(__dirname, 'assets/fonts/MaterialCommunityIcons.subset.ttf');
// zod's namespace of every translation of its messages is reachable from its entry, and Metro keeps
// whatever is reachable: the bundles get the one locale its schemas use.
const ZOD_LOCALES = path.join(__dirname, 'scripts/metro/zod-locales.js');
const ZOD_DIR = `${path.sep}node_modules${path.sep}zod${path.sep}v4${path.sep}`;
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && context.originModulePath.includes(ZOD_DIR)) {
    return { type: 'sourceFile', filePath: ZOD_LOCALES };
  }
  if (
    platform === 'web' &&
    moduleName.endsWith('/Fonts/MaterialCommunityIcons.ttf') &&
    context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`) &&
    fs.existsSync(SUBSET_ICONS)
  ) {
    return { type: 'assetFiles', filePaths: [SUBSET_ICONS] };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
