// Cuts an icon font down to the code points of a glyph map (a JSON object of icon
// name to code point). Metro's config is synchronous and the subsetter is not, so
// scripts/icon_fonts.cjs runs this as a child process.
// Usage: node scripts/icon_font_subset.mjs <full.ttf> <glyphmap.json> <out.ttf>
import { readFileSync, writeFileSync } from 'node:fs';

import subsetFont from 'subset-font';

const [font, glyphMap, out] = process.argv.slice(2);
if (!font || !glyphMap || !out) {
  console.error('usage: icon_font_subset.mjs <full.ttf> <glyphmap.json> <out.ttf>');
  process.exit(2);
}
const codePoints = Object.values(JSON.parse(readFileSync(glyphMap, 'utf8')));
const text = codePoints.map((cp) => String.fromCodePoint(cp)).join('');
const subset = await subsetFont(readFileSync(font), text, { targetFormat: 'truetype' });
writeFileSync(out, subset);
