// The web app's first screen (the company-code screen of a fresh start) in
// Chromium under DevTools' slow-4G throttling, first visit (empty cache),
// served by the reference backend. Compared in the same run: the web build of
// BASELINE_COMMIT (the last one before the build was compressed, cached and its
// fonts preloaded), exported from that commit's sources and served as it was
// then (plain files, no preloads), and the build of the working tree as
// `npm run web:export` makes it now.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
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

const BASELINE_COMMIT = 'eea4740e57910e3c13afa13caab5a341e4cec55b';
const BASELINE_DIR = join(REPO, 'node_modules/.cache/movira-bench', `web-${BASELINE_COMMIT}`);

/** The baseline's web export, built once from its commit's sources with today's packages. */
function baselineDist(): string {
  const dist = join(BASELINE_DIR, 'dist');
  if (existsSync(join(dist, 'index.html'))) return dist;
  rmSync(BASELINE_DIR, { recursive: true, force: true });
  mkdirSync(BASELINE_DIR, { recursive: true });
  console.log(`building the baseline web app (commit ${BASELINE_COMMIT.slice(0, 7)})…`);
  try {
    execFileSync('git', ['cat-file', '-e', `${BASELINE_COMMIT}^{commit}`], { cwd: REPO });
  } catch {
    throw new Error(
      `The baseline commit ${BASELINE_COMMIT} is not in this clone (a shallow clone?): fetch the full history`,
    );
  }
  // The sources go outside node_modules: the bundler's file map cannot resolve a project
  // that lies inside a node_modules folder.
  const sources = mkdtempSync(join(tmpdir(), 'movira-web-baseline-'));
  try {
    execFileSync('sh', ['-c', `git archive ${BASELINE_COMMIT} | tar -x -C "${sources}"`], {
      cwd: REPO,
    });
    symlinkSync(join(REPO, 'node_modules'), join(sources, 'node_modules'), 'dir');
    // The packages are reached through that link: the bundler watches their real folder too.
    const ownConfig = existsSync(join(sources, 'metro.config.js'));
    if (ownConfig)
      renameSync(join(sources, 'metro.config.js'), join(sources, 'metro.own.config.js'));
    const base = ownConfig
      ? "require('./metro.own.config.js')"
      : "require('expo/metro-config').getDefaultConfig(__dirname)";
    const watched = JSON.stringify(join(REPO, 'node_modules'));
    writeFileSync(
      join(sources, 'metro.config.js'),
      [
        `const config = ${base};`,
        `config.watchFolders = [...(config.watchFolders ?? []), ${watched}];`,
        'module.exports = config;',
        '',
      ].join('\n'),
    );
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: sources,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
  return dist;
}

async function serve(webRoot: string) {
  const { app } = await buildServer(testConfig({ webRoot }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/` };
}

async function main() {
  const baseline = baselineDist();
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(DIST, 'index.html'))) {
    console.log('building the web app (npm run web:export)…');
    execFileSync('npm', ['run', '--silent', 'web:export'], {
      cwd: REPO,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const before = await serve(baseline);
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
      [
        `before (${BASELINE_COMMIT.slice(0, 7)}: uncompressed, fonts after the JavaScript)`,
        'before',
      ],
      ['now (working tree, as npm run web:export builds it)', 'after'],
    ] as const) {
      const r = rows[key];
      console.log(
        `${label.padEnd(62)} ${(median(r.map((x) => x.ms)) / 1000).toFixed(2).padStart(6)} s   ${(median(r.map((x) => x.bytes)) / 1e6).toFixed(2)} MB transferred`,
      );
    }
    const ratio = median(rows.after.map((x) => x.ms)) / median(rows.before.map((x) => x.ms));
    console.log(`now / before: ${ratio.toFixed(2)}x`);
  } finally {
    await browser.close();
    await before.app.close();
    await after.app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
