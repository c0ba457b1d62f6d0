// Runs the box store benchmark (run.ts) bundled into one file, the store's
// modules joined as the app's bundle joins them. Under tsx every call into
// another module goes through a getter (its module interop), which the app
// does not have and which only the box store pays for: its hot loops are
// JavaScript calling across its modules, where the peers' are native code.
// The peers load as installed.
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

const repo = path.resolve(__dirname, '../..');
const outDir = path.join(repo, 'bench', '.data', 'box_store');
fs.mkdirSync(outDir, { recursive: true });
const outfile = path.join(outDir, 'run.cjs');
buildSync({
  entryPoints: [path.join(__dirname, 'run.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  outfile,
  absWorkingDir: repo,
  logLevel: 'warning',
});
const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
process.exit(result.status ?? 1);
