// Web box writes in Chromium (Debian's, driven by playwright-core): a
// worker-held synchronous access handle per box file against a writable
// stream opened for every write, in the same page and run.
import { buildSync } from 'esbuild';
import * as http from 'node:http';
import * as path from 'node:path';
import { chromium } from 'playwright-core';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function main() {
  // The page script is bundled in memory and served from there, so nothing is written to disk.
  const script = buildSync({
    entryPoints: [path.join(__dirname, 'page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
  }).outputFiles[0].text;
  // Every path other than /bench.js gets the small HTML page that loads the script.
  const server = http.createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><script src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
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
    const page = await browser.newPage();
    // goto waits for the load event. By then the page's script has run and window.runBench exists.
    await page.goto(`http://127.0.0.1:${port}/`);
    type Stats = { meanMs: number; medianMs: number; longestMs: number };
    type Result = { mode: string; ok: boolean; small: Stats; large: Stats };
    const results: Result[] = [];
    // The modes alternate, so each has had one full round before the pair that is reported.
    for (const mode of ['stream', 'handle', 'stream', 'handle']) {
      results.push(
        await page.evaluate(
          (m) => (window as unknown as { runBench(m: string): Promise<Result> }).runBench(m),
          mode,
        ),
      );
    }
    const [stream, handle] = results.slice(2); // the first two warm up
    console.log(`Web box writes (${browser.version()}, origin private file system)`);
    console.log('ms per awaited put: mean / median / longest\n');
    const row = (label: string, r: Result, key: 'small' | 'large') =>
      console.log(
        `${label.padEnd(46)} ${r[key].meanMs.toFixed(3).padStart(8)} ${r[key].medianMs.toFixed(3).padStart(8)} ${r[key].longestMs.toFixed(2).padStart(8)}`,
      );
    for (const key of ['small', 'large'] as const) {
      const label = key === 'small' ? 'box of up to 200 points' : 'box of 4 MB';
      row(`${label}, writable stream per write`, stream, key);
      row(`${label}, one handle per box (worker)`, handle, key);
      // Above 1 means the handle is faster: means of 6 ms and 2 ms print 3.0x.
      console.log(
        `${''.padEnd(46)} stream/handle ${(stream[key].meanMs / handle[key].meanMs).toFixed(1)}x on the mean\n`,
      );
    }
    // Checks all four runs, warm-up included, and comes after the table so the timings are still
    // printed when a box fails.
    if (!results.every((r) => r.ok)) throw new Error('a box did not read back what was written');
    console.log('reopen and compaction read back every entry: ok');
  } finally {
    // Runs on failure too; an open browser or listening server would keep the process alive.
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
