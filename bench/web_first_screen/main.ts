// The web app's first screen (the company-code screen of a fresh start) in
// Chromium under DevTools' slow-4G throttling, first visit (empty cache),
// served by the reference backend: time to the screen, bytes, and the JavaScript
// loaded for it (script files and the page's inline scripts); then Lighthouse's
// performance audit on its mobile profile (simulated slow 4G and 4x CPU
// slowdown): total blocking time, time to interactive, unused JavaScript and
// the longest main-thread task (blocking time counts only tasks after the first
// paint, so the longest task says what a task before it costs). Compared in the same run: the web build of the
// baseline commit (BENCH_BASELINE, default 013a056), exported from that commit's
// sources as its own `npm run web:export` made it, and the build of the working
// tree as `npm run web:export` makes it now.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

import { buildServer } from '../../server/src/app';
import { BASELINE_COMMIT, baselineDist } from './baseline_web';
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

/** Lighthouse runs per side (its figures are the median). */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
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
      let jsBytes = 0;
      let jsDecoded = 0;
      const scripts = new Set<string>();
      // The page itself, which may carry the entry script inline.
      const page0 = { id: '', decoded: 0, encoded: 0 };
      cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
        if (e.type === 'Script') scripts.add(e.requestId);
        if (e.type === 'Document' && !page0.id) page0.id = e.requestId;
      });
      cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
        if (scripts.has(e.requestId)) jsDecoded += e.dataLength;
        if (e.requestId === page0.id) page0.decoded += e.dataLength;
      });
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
        if (scripts.has(e.requestId)) jsBytes += e.encodedDataLength;
        if (e.requestId === page0.id) page0.encoded = e.encodedDataLength;
      });
      const start = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      // Checked on every frame: the default polling steps to half a second.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="company-code-field"]') !== null,
        null,
        { polling: 'raf', timeout: 120_000 },
      );
      const ms = Date.now() - start;
      const inline = await page.evaluate(() =>
        [...document.scripts]
          .filter((script) => !script.src)
          .reduce((sum, script) => sum + new TextEncoder().encode(script.text).length, 0),
      );
      await context.close();
      // Inline script counts as JavaScript: decoded as written, transferred as its share of
      // the page's compressed bytes.
      jsDecoded += inline;
      if (page0.decoded > 0) jsBytes += (page0.encoded * inline) / page0.decoded;
      return { ms, bytes, jsBytes, jsDecoded };
    };
    type Row = Awaited<ReturnType<typeof measure>>;
    const rows: Record<'before' | 'after', Row[]> = { before: [], after: [] };
    for (let run = 0; run < RUNS; run++) {
      rows.before.push(await measure(before.url));
      rows.after.push(await measure(after.url));
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const of = (key: 'before' | 'after', field: keyof Row) =>
      median(rows[key].map((r) => r[field]));
    console.log(
      `Web first screen under slow 4G (${SLOW_4G.latency} ms, ${((SLOW_4G.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s down), first visit, Chromium ${browser.version()}, median of ${RUNS}`,
    );
    const sides = [
      [`before (${BASELINE_COMMIT.slice(0, 7)}, as its npm run web:export built it)`, 'before'],
      ['now (working tree, as npm run web:export builds it)', 'after'],
    ] as const;
    for (const [label, key] of sides) {
      console.log(
        `${label.padEnd(62)} ${(of(key, 'ms') / 1000).toFixed(2).padStart(6)} s   ${(of(key, 'bytes') / 1e6).toFixed(2)} MB transferred   JavaScript ${(of(key, 'jsBytes') / 1e3).toFixed(0)} KB transferred, ${(of(key, 'jsDecoded') / 1e6).toFixed(2)} MB decoded`,
      );
    }
    const ratio = (field: keyof Row) => (of('after', field) / of('before', field)).toFixed(2);
    console.log(
      `now / before: first screen ${ratio('ms')}x (goal at most 0.75x); JavaScript loaded ${ratio('jsDecoded')}x decoded, ${ratio('jsBytes')}x transferred (goal at most 0.6x)`,
    );

    if (process.env.BENCH_SKIP_LIGHTHOUSE !== '1') {
      const audits: Record<'before' | 'after', Audit[]> = { before: [], after: [] };
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
        audits.before.push(await lighthouseAudit(before.url));
        audits.after.push(await lighthouseAudit(after.url));
      }
      console.log(
        `\nLighthouse ${lighthouseVersion()} performance audit, mobile profile (simulated slow 4G, 4x CPU slowdown), median of ${LIGHTHOUSE_RUNS}`,
      );
      for (const [label, key] of sides) {
        const a = (field: keyof Audit) => median(audits[key].map((x) => x[field]));
        console.log(
          `${label.padEnd(62)} total blocking time ${a('tbt').toFixed(0)} ms, time to interactive ${(a('tti') / 1000).toFixed(2)} s, first contentful paint ${(a('fcp') / 1000).toFixed(2)} s, unused JavaScript ${(a('unusedJs') / 1e3).toFixed(0)} KB, score ${a('score').toFixed(2)}, longest task ${a('longestTask').toFixed(0)} ms (starting at ${(a('longestTaskStart') / 1000).toFixed(2)} s)`,
        );
      }
      const tbt = median(audits.after.map((x) => x.tbt));
      console.log(
        `now: total blocking time ${tbt.toFixed(0)} ms (goal at most 200 ms): ${tbt <= 200 ? 'met' : 'NOT MET'}`,
      );
    }
  } finally {
    await browser.close();
    await before.app.close();
    await after.app.close();
  }
}

interface Audit {
  tbt: number;
  tti: number;
  fcp: number;
  unusedJs: number;
  score: number;
  /** The longest main-thread task and when it started (ms). */
  longestTask: number;
  longestTaskStart: number;
}

function lighthouseVersion(): string {
  const file = join(REPO, 'node_modules', 'lighthouse', 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** One Lighthouse performance run in a fresh headless chromium (its own default mobile profile). */
async function lighthouseAudit(url: string): Promise<Audit> {
  const { launch } = await import('chrome-launcher');
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const { default: lighthouse } = await import('lighthouse');
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { audits, categories } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    const unused = audits['unused-javascript']?.details as
      { overallSavingsBytes?: number } | undefined;
    const tasks =
      (audits['long-tasks']?.details as { items?: { duration: number; startTime: number }[] })
        ?.items ?? [];
    const longest = tasks.reduce((a, b) => (b.duration > a.duration ? b : a), {
      duration: 0,
      startTime: NaN,
    });
    return {
      tbt: value('total-blocking-time'),
      tti: value('interactive'),
      fcp: value('first-contentful-paint'),
      unusedJs: unused?.overallSavingsBytes ?? 0,
      score: categories.performance?.score ?? NaN,
      longestTask: longest.duration,
      longestTaskStart: longest.startTime,
    };
  } finally {
    chrome.kill();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
