// The web build of a baseline commit (BENCH_BASELINE, default 013a056), exported once
// from that commit's sources with today's packages as its own `npm run web:export` did,
// and kept under node_modules/.cache for the web benchmarks.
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
import { join, resolve } from 'node:path';

const REPO = resolve(__dirname, '../..');

export const BASELINE_REF = process.env.BENCH_BASELINE?.trim() || '013a056';
export const BASELINE_COMMIT = execFileSync('git', ['rev-parse', `${BASELINE_REF}^{commit}`], {
  cwd: REPO,
})
  .toString()
  .trim();
const BASELINE_DIR = join(REPO, 'node_modules/.cache/movira-bench', `web-${BASELINE_COMMIT}`);

/** The baseline's web export, built once from its commit's sources with today's packages. */
export function baselineDist(): string {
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
    // What that commit's `npm run web:export` did after the export (compression, preloads).
    if (existsSync(join(sources, 'scripts', 'web_postbuild.ts'))) {
      execFileSync('npx', ['tsx', 'scripts/web_postbuild.ts', dist], {
        cwd: sources,
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    }
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
  return dist;
}
