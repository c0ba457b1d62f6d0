// A private PostgreSQL cluster for the load bench: a temporary folder, a unix socket only, the
// durability closest to the SQLite file's (a commit's log is written, not waited for:
// synchronous_commit=off loses at most the last commits in a crash, never consistency).
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  url: string;
  settings: string;
  /** CPU time (ms) of every process of the cluster so far. */
  cpuMs(): number;
  stop(): void;
}

function binaries(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  for (const version of readdirSync(base).sort().reverse()) {
    const bin = join(base, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

const TICKS_PER_SECOND = 100;

export function startPostgres(): PostgresCluster | null {
  const bin = binaries();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'movira-bench-pg-'));
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  const owner = asRoot ? (['runuser', '-u', 'postgres', '--'] as const) : ([] as const);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (program: string, args: string[]) => {
    const [command, ...rest] = [...owner, join(bin, program), ...args];
    execFileSync(command, rest, { stdio: 'ignore' });
  };
  const data = join(dir, 'data');
  const settings = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=300',
    '-c shared_buffers=512MB',
    '-c synchronous_commit=off',
    '-c max_wal_size=4GB',
    // Statements per request and where the database's time goes, per level.
    '-c shared_preload_libraries=pg_stat_statements',
  ];
  run('initdb', ['-D', data, '-U', 'movira', '--auth=trust', '--locale=C', '-E', 'UTF8']);
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings.join(' '), 'start']);
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgresql://movira@localhost/postgres?host=${dir}`,
    settings:
      'synchronous_commit=off (a commit is answered before its log is flushed; a crash may lose the last commits, never consistency), fsync on, shared_buffers=512MB',
    cpuMs() {
      let ticks = 0;
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          // Fields after the name: state, ppid, ..., utime (12th), stime (13th).
          const pid = Number(entry);
          if (pid !== postmaster && Number(fields[1]) !== postmaster) continue;
          ticks +=
            Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
        } catch {
          // The process ended meanwhile.
        }
      }
      return (ticks / TICKS_PER_SECOND) * 1000;
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
