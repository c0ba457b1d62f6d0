// Expo's defaults, plus the WOFF2 font files the web build uses and, in release
// builds (web and Android), icon glyph maps and icon fonts that hold only the icons
// the app names.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { writeIconAssets } = require('./scripts/icon_fonts.cjs');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Development builds keep the full sets, so an icon added while the bundler runs shows.
if (process.env.NODE_ENV === 'production') {
  const cutDown = writeIconAssets(
    __dirname,
    join(__dirname, 'node_modules', '.cache', 'movira-icons'),
  );
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (resolved.type === 'sourceFile' && cutDown.has(resolved.filePath)) {
      return { type: 'sourceFile', filePath: cutDown.get(resolved.filePath) };
    }
    if (resolved.type === 'assetFiles' && resolved.filePaths.some((p) => cutDown.has(p))) {
      return { type: 'assetFiles', filePaths: resolved.filePaths.map((p) => cutDown.get(p) ?? p) };
    }
    return resolved;
  };
}

module.exports = config;
