// Bundles engine.ts against the app's sources of a given root (the working tree, or a
// baseline commit extracted beside it), lowers it for the Hermes release at hand, and
// runs it on the Hermes VM (bytecode, no JIT, as on a phone) and on V8.
import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const here = __dirname;
const repo = path.resolve(here, '../..');
/**
 * The plugin sends the native module names to this same path, and engine.ts imports it directly
 * too. Both therefore get one module instance, so the `native.calls` the bench reads is the
 * counter the platform code raises.
 */
const stubs = path.join(here, 'native_stubs.ts');

/**
 * One JSON line as engine.ts prints it. The optional fields come only with the `fix` workload; the
 * other three report a mean alone.
 */
export interface EngineRow {
  workload: 'fix' | 'backlog batch' | 'drain batch' | 'full append';
  meanMs: number;
  p99Ms?: number;
  requests?: number;
  bytes?: number;
  nativeCalls?: number;
}

/**
 * Locates the package through its package.json, starting from this folder. Every platform other
 * than macOS gets the Linux binaries.
 */
function hermesBinary(name: 'hermes' | 'hermesc'): string {
  const platform = process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin';
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json', { paths: [here] }));
  return path.join(dir, platform, name);
}

/**
 * Picks the release line out of the multi-line version text and falls back to the package name
 * when no line matches.
 */
export function hermesVersion(): string {
  return (
    execFileSync(hermesBinary('hermes'), ['-version'], { encoding: 'utf8' })
      .split('\n')
      .find((l) => /Hermes release/i.test(l))
      ?.trim() ?? 'hermes-engine-cli'
  );
}

/**
 * The host: a clock, a printer, and the few web globals a phone's runtime gives the app
 * (the same small stand-ins on both engines, so neither gets a faster one).
 */
function prelude(engine: 'hermes' | 'v8', quick: boolean): string {
  const print = engine === 'hermes' ? 'print' : 'console.log';
  // The V8 clock has sub-millisecond resolution and the Hermes one whole milliseconds, so a single
  // short step can read 0 on Hermes.
  const now = engine === 'hermes' ? 'Date.now()' : 'performance.now()';
  return `var __host = { now: function () { return ${now}; }, print: function (l) { ${print}(l); }, quick: ${quick} };
if (typeof queueMicrotask !== 'function') {
  globalThis.queueMicrotask = function (f) { Promise.resolve().then(f); };
}
if (typeof Promise.allSettled !== 'function') {
  Promise.allSettled = function (items) {
    return Promise.all(Array.from(items, function (p) {
      return Promise.resolve(p).then(
        function (value) { return { status: 'fulfilled', value: value }; },
        function (reason) { return { status: 'rejected', reason: reason }; });
    }));
  };
}
if (typeof setInterval !== 'function') {
  var __intervals = {}, __nextInterval = 1;
  globalThis.setInterval = function (f, ms) {
    var id = __nextInterval++;
    var tick = function () { __intervals[id] = setTimeout(function () { tick(); f(); }, ms); };
    tick();
    return id;
  };
  globalThis.clearInterval = function (id) {
    if (__intervals[id] === undefined) return;
    clearTimeout(__intervals[id]);
    delete __intervals[id];
  };
}
globalThis.URL = function URL(address) {
  if (!/^[a-z][a-z0-9+.-]*:\\/\\/[^\\s/]+/i.test(address)) throw new TypeError('Invalid URL');
  this.href = address;
};
globalThis.URL.prototype.toString = function () { return this.href; };
globalThis.AbortController = function AbortController() {
  this.signal = { aborted: false };
};
globalThis.AbortController.prototype.abort = function () { this.signal.aborted = true; };
`;
}

/** Resolves the bench's imports of the app under `root` instead of the working tree. */
function appRoot(root: string): Plugin {
  // The trailing separator keeps a sibling such as `src-old` from passing the prefix test below.
  const own = path.join(repo, 'src') + path.sep;
  return {
    name: 'app-root',
    setup(plugin) {
      plugin.onResolve({ filter: /^(expo-location|expo-task-manager|react-native)$/ }, () => ({
        path: stubs,
      }));
      // The working tree needs no redirection; ordinary resolution already finds its sources.
      if (root === repo) return;
      plugin.onResolve({ filter: /^\.\.?\// }, async (args) => {
        // Only imports written in the bench folder are redirected. Once a module under `root` is
        // loaded, its own relative imports stay there by themselves.
        if (path.dirname(args.importer) !== here) return undefined;
        const target = path.resolve(args.resolveDir, args.path);
        // Bench files such as `./native_stubs` lie outside `src` and keep their normal path, so
        // both sides run the same bench code.
        if (!target.startsWith(own)) return undefined;
        const inRoot = path.join(root, 'src', target.slice(own.length));
        // Resolving again lets esbuild add the file extension: `../../src/storage/boxes` becomes
        // `./boxes` looked up in `<root>/src/storage`. No importer is passed on, so the check
        // above turns this second request away instead of looping.
        return plugin.resolve('./' + path.basename(inRoot), {
          resolveDir: path.dirname(inRoot),
          kind: args.kind,
        });
      });
    },
  };
}

async function bundle(root: string): Promise<string> {
  // The neutral platform has no default main fields, hence the explicit list. With `write: false`
  // the bundle stays in memory as the single output file.
  const built = await build({
    entryPoints: [path.join(here, 'engine.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    absWorkingDir: repo,
    plugins: [appRoot(root)],
    logLevel: 'error',
  });
  const code = built.outputFiles[0].text;
  // Lowers block scoping, classes and async functions after bundling, so package code is covered
  // as well as the app's. Both engines get this same lowered text, and no Babel configuration from
  // the repository can alter it.
  return transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-to-generator',
    ],
  })!.code!;
}

/**
 * Turns one run's output into rows and skips lines that don't start with a brace. An error row
 * throws with the stack from inside the engine.
 */
function parse(output: string, label: string): EngineRow[] {
  const rows: EngineRow[] = [];
  let done = false;
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    const row = JSON.parse(line) as EngineRow & { done?: boolean; error?: string; stack?: string };
    if (row.error) throw new Error(`${label}: ${row.error}\n${row.stack ?? ''}`);
    if (row.done) done = true;
    else rows.push(row);
  }
  // A process can exit normally while its main promise is still pending, so the closing `done`
  // line is the proof that every workload ran.
  if (!done) throw new Error(`${label} did not finish:\n${output}`);
  return rows;
}

/** A side's pipeline, bundled and compiled for both engines. */
export interface PreparedSide {
  label: string;
  bytecode: string;
  v8Js: string;
}

/** Bundles the sources under `root` into `dir`, for Hermes (bytecode) and for V8. */
export async function prepareSide(
  root: string,
  label: string,
  dir: string,
  quick: boolean,
): Promise<PreparedSide> {
  const code = await bundle(root);
  // The label becomes a file name: `working tree` gives `working_tree`. Two sides sharing `dir`
  // need labels that stay different after this, or the second overwrites the first.
  const name = label.replace(/\W+/g, '_');
  const hermesJs = path.join(dir, `${name}.hermes.js`);
  const bytecode = path.join(dir, `${name}.hbc`);
  const v8Js = path.join(dir, `${name}.v8.js`);
  // The prelude goes first because the bundle reads `__host` as soon as it loads.
  fs.writeFileSync(hermesJs, prelude('hermes', quick) + code);
  fs.writeFileSync(v8Js, prelude('v8', quick) + code);
  execFileSync(hermesBinary('hermesc'), ['-O', '-emit-binary', '-out', bytecode, hermesJs]);
  return { label, bytecode, v8Js };
}

/** One run of a side on one engine. */
export function runSide(side: PreparedSide, engine: 'hermes' | 'v8'): EngineRow[] {
  // A non-zero exit makes `execFileSync` throw before any parsing. The two Hermes switches turn on
  // promises and the microtask queue, which the async workloads depend on.
  const output =
    engine === 'hermes'
      ? execFileSync(
          hermesBinary('hermes'),
          ['-Xes6-promise', '-Xmicrotask-queue', side.bytecode],
          {
            encoding: 'utf8',
            maxBuffer: 1 << 24,
          },
        )
      : execFileSync(process.execPath, [side.v8Js], { encoding: 'utf8', maxBuffer: 1 << 24 });
  return parse(output, `${side.label} on ${engine}`);
}

/**
 * Creates a fresh folder on each call; removing it is the caller's job.
 */
export function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'movira-pipeline-'));
}
