// The box store on the Hermes VM (the phone's JavaScript engine, no JIT) and
// on V8, the same lowered code in the same run. The store and the memory file
// system are bundled, lowered to what this Hermes release runs (classes and
// async functions rewritten by Babel, a Promise.allSettled stand-in), compiled
// to bytecode as a phone build is, and run by the hermes command-line VM.
// The floor is the same engine reading the same bytes and checking their CRC.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const here = __dirname;
const repo = path.resolve(here, '../..');
/**
 * Read once here and written into both scripts by prelude, so the two engines run at the same
 * scale.
 */
const quick = process.env.BENCH_QUICK === '1';

/**
 * Resolves the package's own package.json, starting from this folder, and takes its directory as
 * the root. macOS gets osx-bin and every other platform gets linux64-bin.
 */
function hermesBinary(name: 'hermes' | 'hermesc'): string {
  const platform = process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json', { paths: [here] }));
  return path.join(dir, platform, name);
}

/** A host for the workloads: a clock and a printer, the same on both engines. */
function prelude(engine: 'hermes' | 'v8'): string {
  const print = engine === 'hermes' ? 'print' : 'console.log';
  // Date.now counts whole milliseconds, while performance.now also gives fractions. This is why
  // the workloads time long loops as one sample.
  const now =
    engine === 'hermes'
      ? 'function () { return Date.now(); }'
      : 'function () { return performance.now(); }';
  // The template is filled in here, so the script holds a literal true or false for quick. This
  // text is put in front of the lowered code and never goes through Babel, so it must stay in
  // syntax Hermes can parse as it stands: var and plain functions.
  return `var __host = { now: ${now}, print: function (l) { ${print}(l); }, quick: ${quick} };
if (typeof Promise.allSettled !== 'function') {
  Promise.allSettled = function (items) {
    return Promise.all(Array.from(items, function (p) {
      return Promise.resolve(p).then(
        function (value) { return { status: 'fulfilled', value: value }; },
        function (reason) { return { status: 'rejected', reason: reason }; });
    }));
  };
}
`;
}

/**
 * esbuild first joins everything into one self-running script at es2017, which leaves async
 * functions and classes in place for the Babel plugins to rewrite. Both engines get this same
 * string.
 */
function lowered(): string {
  const bundle = buildSync({
    entryPoints: [path.join(here, 'workloads.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    platform: 'neutral',
    absWorkingDir: repo,
  }).outputFiles[0].text;
  const out = transformSync(bundle, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  return out!.code!;
}

interface Result {
  workload: string;
  store: string;
  meanMs: number;
  longestMs: number;
}

/**
 * Turns an engine's printed lines into results. A row with an error throws at once, and output
 * without the closing done row throws too, so a run cut short can't pass for a complete one.
 */
function parse(output: string, engine: string): Result[] {
  const results: Result[] = [];
  let done = false;
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    const row = JSON.parse(line) as Partial<Result> & { done?: boolean; error?: string };
    if (row.error) throw new Error(`${engine}: ${row.error}`);
    if (row.done) done = true;
    else results.push(row as Result);
  }
  if (!done) throw new Error(`${engine} did not finish:\n${output}`);
  return results;
}

function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-hermes-'));
  try {
    const code = lowered();
    const hermesJs = path.join(dir, 'bench.hermes.js');
    const bytecode = path.join(dir, 'bench.hbc');
    const v8Js = path.join(dir, 'bench.v8.js');
    // The prelude has to come first, because the workloads start as soon as the script loads and
    // use __host straight away.
    fs.writeFileSync(hermesJs, prelude('hermes') + code);
    fs.writeFileSync(v8Js, prelude('v8') + code);
    execFileSync(hermesBinary('hermesc'), ['-O', '-emit-binary', '-out', bytecode, hermesJs]);
    const version = execFileSync(hermesBinary('hermes'), ['-version'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => /Hermes release/i.test(l))
      ?.trim();
    // Started after lowering and compiling, so the closing time covers the two engine runs and the
    // table only.
    const started = Date.now();
    // execFileSync blocks until the process ends, so Hermes is finished before V8 starts and the
    // two don't compete for the processor. The output limit is 1 << 24 bytes, which is 16 MiB.
    const hermes = parse(
      execFileSync(hermesBinary('hermes'), [bytecode], { encoding: 'utf8', maxBuffer: 1 << 24 }),
      'hermes',
    );
    const v8 = parse(
      execFileSync(process.execPath, [v8Js], { encoding: 'utf8', maxBuffer: 1 << 24 }),
      'v8',
    );

    console.log(
      `Box store on Hermes (${version ?? 'hermes-engine-cli'}, bytecode, no JIT) and on V8 (node ${process.version}), memory file system`,
    );
    console.log('floor = the same engine reading the same bytes and checking their CRC.');
    console.log('Times are means per operation in ms (Hermes clock: Date.now, so long runs).\n');
    console.log(
      'workload                                                       hermes ms    v8 ms  hermes/v8  hermes longest  box/floor (hermes)  box/floor (v8)',
    );
    const boxRows = hermes.filter((r) => r.store === 'box store');
    for (const h of boxRows) {
      // Rows are paired by the exact workload text, so a label must come out the same on both
      // engines.
      const v = v8.find((r) => r.workload === h.workload && r.store === 'box store')!;
      // Only the open and start-up workloads report a floor. For the others this is undefined and
      // the last two columns stay blank.
      const hf = hermes.find((r) => r.workload === h.workload && r.store === 'floor');
      const vf = v8.find((r) => r.workload === h.workload && r.store === 'floor');
      // A mean of zero as divisor gives a dash; 6 against 4 gives 1.50x.
      const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) + 'x' : '-');
      // A negative longestMs marks a workload timed as a single sample, and prints as a dash.
      console.log(
        `${h.workload.padEnd(62)} ${h.meanMs.toFixed(3).padStart(9)} ${v.meanMs.toFixed(3).padStart(8)} ${ratio(h.meanMs, v.meanMs).padStart(10)} ${(h.longestMs < 0 ? '-' : h.longestMs.toFixed(1)).padStart(15)} ${(hf ? ratio(h.meanMs, hf.meanMs) : '').padStart(19)} ${(vf ? ratio(v.meanMs, vf.meanMs) : '').padStart(15)}`,
      );
      if (hf) {
        console.log(
          `${'  floor: read + CRC of the same bytes'.padEnd(62)} ${hf.meanMs.toFixed(3).padStart(9)} ${vf!.meanMs.toFixed(3).padStart(8)} ${ratio(hf.meanMs, vf!.meanMs).padStart(10)}`,
        );
      }
    }
    console.log(`\nfinished in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
