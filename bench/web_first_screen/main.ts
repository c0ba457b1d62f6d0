// The web app's first screen (the company-code screen of a fresh start) in
// Chromium under DevTools' slow-4G throttling, first visit (empty cache),
// served by the reference backend. Compared in the same run: the same build
// served as it was before its post-build step (no font preloads, no brotli or
// gzip copies) and as it is now.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

import { buildServer } from '../../server/src/app';
import { testConfig } from '../../server/src/config';

const REPO = resolve(__dirname, '../..');
const DIST = join(REPO, 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// DevTools' "Slow 4G" preset (Lighthouse's mobile throttling as DevTools applies it).
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

/** The build as served before: no preload links, no compressed copies. */
function plainCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movira-web-plain-'));
  cpSync(DIST, dir, {
    recursive: true,
    filter: (source) => !source.endsWith('.br') && !source.endsWith('.gz'),
  });
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(/\s*<link rel="preload"[^>]*>/g, ''));
  return dir;
}

async function serve(webRoot: string) {
  const { app } = await buildServer(testConfig({ webRoot }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
}

async function main() {
  if (
    !existsSync(join(DIST, 'index.html')) ||
    !readFileSync(join(DIST, 'index.html'), 'utf8').includes('rel="preload"')
  ) {
    console.log('building the web app (npm run web:export)…');
    execFileSync('npm', ['run', '--silent', 'web:export'], { cwd: REPO, stdio: 'inherit' });
  }
  const plainDir = plainCopy();
  const before = await serve(plainDir);
  const after = await serve(DIST);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const measure = async (url: string) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
      });
      const start = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByTestId('company-code-field').waitFor({ timeout: 120_000 });
      const ms = Date.now() - start;
      await context.close();
      return { ms, bytes };
    };
    const rows: Record<string, { ms: number; bytes: number }[]> = { before: [], after: [] };
    for (let run = 0; run < RUNS; run++) {
      rows.before.push(await measure(before.url));
      rows.after.push(await measure(after.url));
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    console.log(
      `Web first screen under slow 4G (${SLOW_4G.latency} ms, ${((SLOW_4G.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down), first visit, Chromium ${browser.version()}, median of ${RUNS}`,
    );
    for (const [label, key] of [
      ['before (uncompressed, fonts after the JavaScript)', 'before'],
      ['now (brotli, fonts preloaded)', 'after'],
    ] as const) {
      const r = rows[key];
      console.log(
        `${label.padEnd(52)} ${(median(r.map((x) => x.ms)) / 1000).toFixed(2).padStart(6)} s   ${(median(r.map((x) => x.bytes)) / 1e6).toFixed(2)} MB transferred`,
      );
    }
    const ratio = median(rows.after.map((x) => x.ms)) / median(rows.before.map((x) => x.ms));
    console.log(`now / before: ${ratio.toFixed(2)}x`);
  } finally {
    await browser.close();
    await before.app.close();
    await after.app.close();
    rmSync(plainDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
