// Prints the size of an Android export: its Hermes bytecode bundle and its assets,
// the fonts named. Usage: node scripts/android_export_size.mjs <export dir>
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = process.argv[2];
if (!root) {
  console.error('usage: android_export_size.mjs <export dir>');
  process.exit(2);
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const files = filesUnder(root);
const bundles = files.filter((f) => f.endsWith('.hbc'));
if (bundles.length === 0) throw new Error(`No Hermes bundle (.hbc) under ${root}`);
const bundleBytes = bundles.reduce((sum, f) => sum + statSync(f).size, 0);

// metadata.json lists each asset with its extension; the files themselves are unnamed.
const metadata = JSON.parse(readFileSync(join(root, 'metadata.json'), 'utf8'));
const assets = metadata.fileMetadata?.android?.assets ?? [];
let assetBytes = 0;
const byExt = new Map();
const fonts = [];
for (const asset of assets) {
  const size = statSync(join(root, asset.path)).size;
  assetBytes += size;
  byExt.set(asset.ext, (byExt.get(asset.ext) ?? 0) + size);
  if (/^(ttf|otf)$/.test(asset.ext)) fonts.push(size);
}
console.log(
  `android export: Hermes bundle ${kib(bundleBytes)}, assets ${kib(assetBytes)} (${assets.length} files), total ${kib(bundleBytes + assetBytes)}`,
);
console.log(
  `  assets by kind: ${[...byExt].map(([ext, bytes]) => `${ext} ${kib(bytes)}`).join(', ')}`,
);
console.log(`  fonts: ${fonts.length}, largest ${kib(Math.max(0, ...fonts))}`);
