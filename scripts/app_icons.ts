// Draws the app's icons from the Movira mark (assets/branding/movira-mark.svg) and
// writes them under assets/icons/: the launcher icon, the adaptive icon's layers, the
// monochrome layer of themed icons, the status-bar icon of notifications and the store
// listing icon. Prebuild scales each to the densities Android asks for.
//   npx tsx scripts/app_icons.ts          writes the PNGs
//   npx tsx scripts/app_icons.ts --check  fails when a committed PNG is out of date
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'assets', 'icons');
const MARK = readFileSync(join(ROOT, 'assets', 'branding', 'movira-mark.svg'), 'utf8');

const TILE = '#1E2D3D';
const PAGE = '#1A2332';
const WHITE = '#FFFFFF';

/** The mark's drawing without its tile: the M stroke and the pin with its hole. */
function glyphs(stroke: string, pin: string, hole: string | null): string {
  const paths = [...MARK.matchAll(/<path [^>]*\/>/g)].map((m) => m[0]);
  if (paths.length !== 2 || !/<circle /.test(MARK)) {
    throw new Error('assets/branding/movira-mark.svg no longer has the M and the pin');
  }
  const [m, pinPath] = paths;
  const circle = /<circle cx="([\d.]+)" cy="([\d.]+)" r="([\d.]+)"/.exec(MARK);
  if (!circle) throw new Error('The mark has no pin hole');
  const [cx, cy, r] = circle.slice(1).map(Number);
  const colouredM = m.replace(/stroke="[^"]*"/, `stroke="${stroke}"`);
  if (hole !== null) {
    return `${colouredM}${pinPath.replace(/fill="[^"]*"/, `fill="${pin}"`)}<circle cx="${cx}" cy="${cy}" r="${r}" fill="${hole}"/>`;
  }
  // One-colour layers cut the hole out of the pin instead of painting it.
  const d = /d="([^"]*)"/.exec(pinPath)?.[1] ?? '';
  const ring = `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
  return `${colouredM}<path d="${d} ${ring}" fill="${pin}" fill-rule="evenodd"/>`;
}

// The drawing spans about x 19..77 and y 14..75 of the mark's 96 units; centre it.
const CENTRE = { x: 48, y: 44.5 };

function svg(size: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;
}

function placed(frame: number, scale: number, drawing: string): string {
  return `<g transform="translate(${frame / 2} ${frame / 2}) scale(${scale}) translate(${-CENTRE.x} ${-CENTRE.y})">${drawing}</g>`;
}

const backgroundGradient = `<defs><radialGradient id="bg" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="#26394D"/><stop offset="1" stop-color="${PAGE}"/></radialGradient></defs>`;

interface Icon {
  file: string;
  size: number;
  /** The drawing in a frame of `frame` units, scaled to `size` pixels. */
  frame: number;
  body: string;
  monochrome?: boolean;
}

// The adaptive icon's frame is 108 units, of which the launcher's mask may show only
// the central circle of 66: the drawing fits inside it.
const ICONS: Icon[] = [
  {
    file: 'icon.png',
    size: 1024,
    frame: 96,
    body: `<rect width="96" height="96" fill="${TILE}"/>${placed(96, 1.15, glyphs('#2ECC71', '#5DADE2', TILE))}`,
  },
  {
    file: 'play_store_icon.png',
    size: 512,
    frame: 96,
    body: `<rect width="96" height="96" fill="${TILE}"/>${placed(96, 1.15, glyphs('#2ECC71', '#5DADE2', TILE))}`,
  },
  {
    file: 'adaptive_foreground.png',
    size: 1024,
    frame: 108,
    body: placed(108, 0.78, glyphs('#2ECC71', '#5DADE2', TILE)),
  },
  {
    file: 'adaptive_background.png',
    size: 1024,
    frame: 108,
    body: `${backgroundGradient}<rect width="108" height="108" fill="url(#bg)"/>`,
  },
  {
    file: 'adaptive_monochrome.png',
    size: 1024,
    frame: 108,
    body: placed(108, 0.78, glyphs(WHITE, WHITE, null)),
    monochrome: true,
  },
  {
    // Status-bar icons are white on transparent; Android tints them itself.
    file: 'notification_icon.png',
    size: 96,
    frame: 96,
    body: placed(96, 1.3, glyphs(WHITE, WHITE, null)),
    monochrome: true,
  },
];

function render(icon: Icon): Buffer {
  const resvg = new Resvg(svg(icon.frame, icon.body), {
    fitTo: { mode: 'width', value: icon.size },
    background: 'rgba(0,0,0,0)',
  });
  const image = resvg.render();
  if (image.width !== icon.size || image.height !== icon.size) {
    throw new Error(`${icon.file} came out ${image.width}x${image.height}`);
  }
  if (icon.monochrome) {
    // Any colour in a status-bar icon turns it into a blob. The pixels are
    // premultiplied, so white at any coverage has each channel equal to its alpha.
    const px = image.pixels;
    for (let i = 0; i < px.length; i += 4) {
      const alpha = px[i + 3];
      if (px[i] !== alpha || px[i + 1] !== alpha || px[i + 2] !== alpha) {
        throw new Error(`${icon.file} is not white on transparent`);
      }
    }
  }
  return image.asPng();
}

function main(): void {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const icon of ICONS) {
    const png = render(icon);
    const path = join(OUT, icon.file);
    if (check) {
      let current: Buffer | null = null;
      try {
        current = readFileSync(path);
      } catch {
        current = null;
      }
      if (current === null || !current.equals(png)) stale.push(icon.file);
    } else {
      writeFileSync(path, png);
      console.log(`assets/icons/${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes`);
    }
  }
  if (stale.length > 0) {
    console.error(`Out of date: ${stale.join(', ')}. Run npx tsx scripts/app_icons.ts and commit.`);
    process.exit(1);
  }
}

main();
