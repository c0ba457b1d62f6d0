// Expo's defaults, plus the WOFF2 font files the web build uses and, in the web
// release build, icon glyph maps that hold only the icons the app names.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { writeIconGlyphMaps } = require('./scripts/web_icon_glyphs.cjs');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// Development builds keep the full maps, so an icon added while the bundler runs shows.
if (process.env.NODE_ENV === 'production') {
  const glyphMaps = writeIconGlyphMaps(
    __dirname,
    join(__dirname, 'node_modules', '.cache', 'movira-web-icons'),
  );
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = context.resolveRequest(context, moduleName, platform);
    if (platform === 'web' && resolved.type === 'sourceFile' && glyphMaps.has(resolved.filePath)) {
      return { type: 'sourceFile', filePath: glyphMaps.get(resolved.filePath) };
    }
    return resolved;
  };
}

module.exports = config;
