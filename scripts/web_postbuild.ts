// After `expo export --platform web`: lets the first screen's fonts load beside
// the JavaScript (preload links in index.html for the Latin file of each weight;
// the app requests them only once its bundle has run), and writes brotli and gzip
// copies of every compressible file beside it, which the backend serves to
// browsers that accept them.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const FIRST_SCREEN_FONTS = [
  'Poppins_400Regular',
  'Poppins_500Medium',
  'Poppins_600SemiBold',
  'Poppins_700Bold',
];
const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|otf|map|txt|ico|webmanifest)$/;
const MIN_BYTES = 1024;
/** The densest brotli for what the first screen waits on; the fonts of later screens need less. */
const BEST_FOR = /\.(js|css|html|json)$/;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function main() {
  const root = process.argv[2] ?? 'dist';
  const all = files(root);
  const indexPath = join(root, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  const links: string[] = [];
  for (const font of FIRST_SCREEN_FONTS) {
    const file = all.find((f) => new RegExp(`[\\\\/]${font}\\.latin\\.[0-9a-f]+\\.woff2$`).test(f));
    if (!file) throw new Error(`No ${font} font in the web build`);
    const href = '/' + relative(root, file).split(sep).join('/');
    if (!html.includes(`href="${href}"`)) {
      links.push(`<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
    }
  }
  if (links.length > 0) {
    html = html.replace('</head>', `  ${links.join('\n  ')}\n</head>`);
    writeFileSync(indexPath, html);
  }

  let original = 0;
  let brotli = 0;
  for (const file of files(root)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BEST_FOR.test(file) ? 11 : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    writeFileSync(file + '.br', br);
    writeFileSync(file + '.gz', gzipSync(bytes, { level: 9 }));
    original += bytes.length;
    brotli += br.length;
  }
  console.log(
    `web build: ${links.length} font preloads; ${(original / 1e6).toFixed(1)} MB compressible, ${(brotli / 1e6).toFixed(1)} MB as brotli`,
  );
}

main();
