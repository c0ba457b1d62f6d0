// The tracking pipeline per GPS fix, as the phone runs it: the app's own code with an
// instant fake transport, on the Hermes VM and on V8, for the working tree and for a
// baseline commit (BENCH_BASELINE, extracted from git) in the same run; then the same
// pipeline against the reference backend (server.ts), which measures the server too.
// BENCH_QUICK=1 runs a tenth of the work; BENCH_SKIP_SERVER=1 leaves the backend out.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  hermesVersion,
  prepareSide,
  runSide,
  temporaryFolder,
  type EngineRow,
  type PreparedSide,
} from './engines';
import { runServerSection } from './server';

const REPO = resolve(__dirname, '../..');
/**
 * A blank or whitespace-only variable counts as unset, because `||` also replaces an empty string.
 */
const BASELINE = process.env.BENCH_BASELINE?.trim() || '013a056';
const QUICK = process.env.BENCH_QUICK === '1';
/**
 * A quick run defaults to one round, so its figures have no second round to correct a disturbed
 * one. BENCH_ROUNDS overrides the default in both modes.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 3));

/** The baseline's app sources, extracted under node_modules/.cache (where the packages resolve). */
function extractBaseline(ref: string): { sha: string; root: string } {
  let sha: string;
  try {
    // The `^{commit}` suffix peels an annotated tag down to its commit and makes git fail on
    // anything that isn't one.
    sha = execFileSync('git', ['rev-parse', '--short', `${ref}^{commit}`], { cwd: REPO })
      .toString()
      .trim();
  } catch {
    throw new Error(
      `The baseline ${ref} is not in this clone (a shallow clone?): fetch the history`,
    );
  }
  // The folder is named after the resolved commit, not the given ref, so a branch that moves gets
  // a new extraction while an unchanged one reuses the old.
  const root = join(REPO, 'node_modules', '.cache', 'movira-pipeline-baseline', sha);
  // One known source file stands for the whole extraction; when it exists, git archive and tar are
  // skipped.
  if (!existsSync(join(root, 'src', 'providers', 'location_provider.ts'))) {
    mkdirSync(root, { recursive: true });
    // No encoding is set, so the archive arrives as a Buffer and reaches tar's standard input byte
    // for byte. The buffer limit is 256 MiB, far above the default, since the whole `src` tree
    // passes through memory.
    const archive = execFileSync('git', ['archive', sha, 'src'], { cwd: REPO, maxBuffer: 1 << 28 });
    execFileSync('tar', ['-x', '-C', root], { input: archive });
  }
  return { sha, root };
}

/**
 * A missing workload stops the report with its name instead of printing an empty or zero figure.
 */
const row = (rows: EngineRow[], workload: EngineRow['workload']) => {
  const found = rows.find((r) => r.workload === workload);
  if (!found) throw new Error(`no result for ${workload}`);
  return found;
};

/**
 * The two sides take turns, round after round, on each engine; each figure is the side's
 * best round (other programs on a shared machine only ever add time).
 */
function bestOf(sides: PreparedSide[], engine: 'hermes' | 'v8'): EngineRow[][] {
  // The outer index follows `sides`, so callers read results by the position of the side they
  // passed in.
  const best: EngineRow[][] = sides.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    sides.forEach((side, i) => {
      for (const result of runSide(side, engine)) {
        const kept = best[i].findIndex((r) => r.workload === result.workload);
        // The faster mean replaces the whole row, so p99 and the request counts come from the same
        // round as the mean beside them. Means of 0.9, 0.7 and 0.8 ms keep the second round's row.
        if (kept < 0) best[i].push(result);
        else if (result.meanMs < best[i][kept].meanMs) best[i][kept] = result;
      }
    });
  }
  return best;
}

async function main() {
  const baseline = extractBaseline(BASELINE);
  const dir = temporaryFolder();
  let before: { hermes: EngineRow[]; v8: EngineRow[] };
  let now: { hermes: EngineRow[]; v8: EngineRow[] };
  try {
    // The order matters: index 0 is read below as `before` and index 1 as `now`.
    const sides = [
      await prepareSide(baseline.root, `baseline ${baseline.sha}`, dir, QUICK),
      await prepareSide(REPO, 'working tree', dir, QUICK),
    ];
    const hermes = bestOf(sides, 'hermes');
    const v8 = bestOf(sides, 'v8');
    before = { hermes: hermes[0], v8: v8[0] };
    now = { hermes: hermes[1], v8: v8[1] };
  } finally {
    // Removes the bundles and bytecode even when a run throws. The extracted baseline lives
    // elsewhere and stays for the next run.
    rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `Movira location pipeline per fix, app code only (instant fake transport, box store in memory, the phone's location platform over counting stand-ins of its native modules)`,
  );
  console.log(
    `engines: ${hermesVersion()} (bytecode, no JIT) and V8 (node ${process.version}); before = ${baseline.sha}, now = working tree; best of ${ROUNDS} alternating round(s)${QUICK ? '; quick run' : ''}`,
  );
  console.log(
    'Hermes clock: Date.now (whole ms), so its p99 is coarse; means are over many fixes, and a batch from the backlog is the mean of its first five (1000 down to 960 points waiting).\n',
  );
  const head = `${''.padEnd(44)} ${'before'.padStart(10)} ${'now'.padStart(10)} ${'now/before'.padStart(11)}`;
  console.log(head);
  // A zero baseline gives a dash, not Infinity or NaN.
  const ratio = (a: number, b: number) => (b === 0 ? '-' : `${(a / b).toFixed(2)}x`);
  // Takes the old value first and the new one second, but the ratio divides new by old: 2 ms
  // before and 1 ms now print as 0.50x, so lower is better.
  const line = (name: string, b: number, a: number, digits: number) =>
    console.log(
      `${name.padEnd(44)} ${b.toFixed(digits).padStart(10)} ${a.toFixed(digits).padStart(10)} ${ratio(a, b).padStart(11)}`,
    );
  for (const engine of ['hermes', 'v8'] as const) {
    const b = before[engine];
    const a = now[engine];
    const fixB = row(b, 'fix');
    const fixA = row(a, 'fix');
    line(`${engine}: JS per fix, mean (ms)`, fixB.meanMs, fixA.meanMs, 3);
    line(`${engine}: JS per fix, p99 (ms)`, fixB.p99Ms ?? 0, fixA.p99Ms ?? 0, 2);
    line(
      `${engine}: a batch from a 1000-point backlog (ms)`,
      row(b, 'backlog batch').meanMs,
      row(a, 'backlog batch').meanMs,
      3,
    );
    line(
      `${engine}: a batch, mean over the whole drain (ms)`,
      row(b, 'drain batch').meanMs,
      row(a, 'drain batch').meanMs,
      3,
    );
    line(
      `${engine}: an append to a full queue (ms)`,
      row(b, 'full append').meanMs,
      row(a, 'full append').meanMs,
      3,
    );
  }
  // Requests, bytes and native calls are counts, not timings, so they are shown once, from the
  // Hermes rows.
  const fixB = row(before.hermes, 'fix');
  const fixA = row(now.hermes, 'fix');
  line('requests per fix', fixB.requests ?? 0, fixA.requests ?? 0, 2);
  line('bytes sent per fix', fixB.bytes ?? 0, fixA.bytes ?? 0, 0);
  line('native location calls per fix', fixB.nativeCalls ?? 0, fixA.nativeCalls ?? 0, 2);

  // Prints a verdict and nothing more; a missed goal leaves the exit code alone. The limit itself
  // still passes, and the comparison uses the unrounded value, so 0.603 against 0.6 prints as
  // 0.60x yet is NOT MET.
  const goal = (name: string, value: number, limit: number, unit = 'x') =>
    console.log(
      `goal ${name}: ${value.toFixed(2)}${unit} (at most ${limit}${unit}) ${value <= limit ? 'met' : 'NOT MET'}`,
    );
  console.log('');
  goal('Hermes JS per fix, now/before', fixA.meanMs / fixB.meanMs, 0.6);
  // An absolute count per fix, not a ratio to the baseline, hence the empty unit.
  goal('native location calls per fix', fixA.nativeCalls ?? 0, 8, '');
  goal(
    'Hermes batch from a 1000-point backlog, now/before',
    row(now.hermes, 'backlog batch').meanMs / row(before.hermes, 'backlog batch').meanMs,
    0.25,
  );
  goal(
    'Hermes append to a full queue, now/before',
    row(now.hermes, 'full append').meanMs / row(before.hermes, 'full append').meanMs,
    0.25,
  );

  // Runs after the engine figures are printed, so a failure in the server section doesn't lose
  // them.
  if (process.env.BENCH_SKIP_SERVER !== '1') {
    console.log('');
    await runServerSection();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling `process.exit` lets pending output drain before Node ends.
  process.exitCode = 1;
});
