// The icon glyph maps of the web release build, cut down to the icon names that the
// app's sources and the UI toolkit's own modules name. The full maps (thousands of
// icons) are a seventh of the bundle the first screen waits for; an icon's name is
// always a string literal there (the icon props take a union of literal names), so
// every quoted word that is an icon name is kept and nothing in use goes missing.
const { mkdirSync, readFileSync, readdirSync, writeFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const ICON_SETS = ['MaterialCommunityIcons', 'MaterialIcons'];
const GLYPH_MAPS = '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps';

function sourceFiles(dir, test) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, test);
    return test(entry.name) ? [path] : [];
  });
}

/** Every quoted word in the files: a superset of the icon names they use. */
function quotedWords(files) {
  const words = new Set();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
      words.add(match[2]);
    }
  }
  return words;
}

/**
 * Writes the cut-down maps under `outDir` and returns, for each full map's path,
 * the path of its cut-down copy.
 */
function writeIconGlyphMaps(projectRoot, outDir) {
  const paperModules = dirname(require.resolve('react-native-paper/package.json'));
  const words = quotedWords([
    ...sourceFiles(join(projectRoot, 'src'), (name) => /\.tsx?$/.test(name)),
    ...sourceFiles(join(paperModules, 'lib', 'module'), (name) => name.endsWith('.js')),
  ]);
  mkdirSync(outDir, { recursive: true });
  const redirects = new Map();
  for (const set of ICON_SETS) {
    const full = require.resolve(`${GLYPH_MAPS}/${set}.json`, { paths: [projectRoot] });
    const glyphs = JSON.parse(readFileSync(full, 'utf8'));
    const kept = Object.fromEntries(Object.entries(glyphs).filter(([name]) => words.has(name)));
    const target = join(outDir, `${set}.json`);
    writeFileSync(target, JSON.stringify(kept));
    redirects.set(full, target);
  }
  return redirects;
}

module.exports = { writeIconGlyphMaps };
