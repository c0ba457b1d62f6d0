// The icon families of a release build (web and Android alike), cut down to the icons
// the app names: the glyph maps (scripts/web_icon_glyphs.cjs) and the fonts that draw
// them, which are otherwise the largest assets the app ships (1.6 MB of glyphs, of
// which it uses a few dozen).
const { execFileSync } = require('node:child_process');
const { mkdirSync, readFileSync } = require('node:fs');
const { basename, dirname, join } = require('node:path');

const { writeIconGlyphMaps } = require('./web_icon_glyphs.cjs');

const FONTS = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/**
 * Writes the cut-down glyph maps and fonts under `outDir` and returns, for each full
 * file's path, the path of its cut-down copy.
 */
function writeIconAssets(projectRoot, outDir) {
  const redirects = writeIconGlyphMaps(projectRoot, outDir);
  for (const [fullMap, cutMap] of [...redirects]) {
    const set = basename(fullMap, '.json');
    const fullFont = require.resolve(`${FONTS}/${set}.ttf`, { paths: [projectRoot] });
    if (Object.keys(JSON.parse(readFileSync(cutMap, 'utf8'))).length === 0) {
      throw new Error(`No ${set} icon is named in the sources: the font would be empty`);
    }
    // The same file name, so the asset keeps its name in the build.
    const cutFont = join(dirname(cutMap), 'fonts', basename(fullFont));
    mkdirSync(dirname(cutFont), { recursive: true });
    execFileSync(
      process.execPath,
      [join(__dirname, 'icon_font_subset.mjs'), fullFont, cutMap, cutFont],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    redirects.set(fullFont, cutFont);
  }
  return redirects;
}

module.exports = { writeIconAssets };
