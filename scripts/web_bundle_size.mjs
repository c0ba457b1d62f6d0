// Prints the size of a web export: its JavaScript (raw and gzipped) and its font files.
// Usage: node scripts/web_bundle_size.mjs [dist]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = process.argv[2] ?? 'dist';

/**
 * statSync follows symbolic links, so a linked folder is walked like a real one.
 */
function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const files = filesUnder(root);

let raw = 0;
let gzipped = 0;
// Each file is compressed by itself and the sizes are added up, as a browser fetches the files
// separately; compressing them joined would give another figure.
for (const file of files.filter((f) => f.endsWith('.js'))) {
  const bytes = readFileSync(file);
  raw += bytes.length;
  gzipped += gzipSync(bytes, { level: 9 }).length;
}
console.log(`web bundle JS: ${kib(raw)} raw, ${kib(gzipped)} gzipped`);

const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
const fontBytes = fonts.reduce((sum, f) => sum + statSync(f).size, 0);
console.log(`font files: ${fonts.length}, ${kib(fontBytes)}`);
for (const font of fonts) {
  // Drops the folders, then a 32-digit hex hash between dots: assets/Icons.<hash>.ttf prints as
  // Icons.ttf.
  const name = relative(root, font)
    .replace(/.*\//, '')
    .replace(/\.[0-9a-f]{32}\./, '.');
  console.log(`  ${name} (${kib(statSync(font).size)})`);
}
