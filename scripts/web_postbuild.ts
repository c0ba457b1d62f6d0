// After `expo export --platform web`: puts the entry script into index.html, so that
// the first screen waits for one response instead of two (on a slow mobile network each
// request that waits on another costs about half a second); lets the first screen's
// fonts load beside it (preload links for the Latin file of each weight: the app requests
// them only once its script has run); and writes brotli and gzip copies of every
// compressible file beside it, which the backend serves to browsers that accept them.
// The backend allows the inline script by its hash (webContentPolicy).
import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * The product mark as the page icon: without one the browser asks for /favicon.ico, and
 * the backend answers an address it has no file for with the app's page.
 */
const ICON = { source: 'assets/branding/movira-mark.svg', file: 'favicon.svg' };

/** The export's tag for the entry script. */
const ENTRY_TAG = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * Text the HTML parser would not hand to the script engine as it is: an end tag or a
 * comment opener that changes how the script element ends, carriage returns (turned
 * into line feeds, which would change the hash) and NUL characters.
 */
const NOT_INLINABLE = /<\/script|<!--|\r|\0/i;

/**
 * The page with its entry script inline in place of the tag that loads it. The script
 * keeps its text exactly (the policy's hash is of that text), less its source-map
 * comment, whose relative address would point beside the page.
 */
export function inlineEntryScript(html: string, readScript: (href: string) => string): string {
  const tag = ENTRY_TAG.exec(html);
  if (!tag) throw new Error('No entry script tag in index.html');
  const script = readScript(tag[1]).replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n');
  const bad = NOT_INLINABLE.exec(script);
  if (bad) throw new Error(`The entry script cannot go inline: it holds ${JSON.stringify(bad[0])}`);
  // A function replacement: `$` in the script must not be read as a pattern.
  return html.replace(ENTRY_TAG, () => `<script>${script}</script>`);
}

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
  copyFileSync(join(__dirname, '..', ICON.source), join(root, ICON.file));
  if (!html.includes('rel="icon"')) {
    links.push(`<link rel="icon" href="/${ICON.file}" type="image/svg+xml">`);
  }
  if (links.length > 0) html = html.replace('</head>', `  ${links.join('\n  ')}\n</head>`);
  const inlined = ENTRY_TAG.test(html);
  if (inlined) html = inlineEntryScript(html, (href) => readFileSync(join(root, href), 'utf8'));
  writeFileSync(indexPath, html);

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
    `web build: ${links.length} head links, entry script ${inlined ? 'inline' : 'already inline'}; ${(original / 1e6).toFixed(1)} MB compressible, ${(brotli / 1e6).toFixed(1)} MB as brotli`,
  );
}

if (require.main === module) main();
