// Load bench of the reference backend, against one server process (request log
// on, to a file, as deployed), in two traffic patterns: "batch" (each driver
// sends one location batch of ten points and one health report per interval)
// and "app" (what the app sends per fix, one fix every 10 s: a batch of that
// point and three health reports, and every tenth fix the queue's periodic
// batch of the last ten again). The clients run in worker processes of their
// own, so that their work does not slow the server they measure.
//
// For each pattern and interval the driver count doubles until p99 reaches 100 ms, then
// halves the gap twice: the largest count below 100 ms, and the largest below
// the earlier baseline's p99 (43 ms), are what one instance holds. Each level
// also reports the server's CPU time per request, which the other programs on a
// shared machine disturb far less than latencies.
//
// Every level runs on a server started afresh on a new database, so that its
// result does not depend on what earlier levels stored.
//
// BENCH_BASELINE=<git ref> measures that version's server/ as a peer in the
// same run (the two searches' levels take turns) and prints the ratios.
// BENCH_DRIVERS=4000,8000 runs just those levels (for profiles, or the same code
// against itself); BENCH_FIRST_DRIVERS and BENCH_REFINE_STEPS shorten the search.
// On PostgreSQL each level also counts the statements a request cost
// (pg_stat_statements) and names the database's busiest ones.
import { execFileSync } from 'node:child_process';
import { type ChildProcess, fork } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Pattern } from './client';
import { type EngineLevel, engineLevels, reportEngines } from './engines';
import type { StatementFigures } from './instances';
import type { DriverSeat, DurabilitySettings } from './server';
import { describeLimits, listenOverflows } from './sockets';

const P99_LIMIT_MS = 100;
/** The p99 the issue's baseline was measured at (9,000 drivers per 10 s). */
const BASELINE_P99_MS = Number(process.env.BENCH_BASELINE_P99 ?? 43);
const LIMITS = [P99_LIMIT_MS, BASELINE_P99_MS];
const INTERVALS_S = (process.env.BENCH_INTERVALS ?? '10,30').split(',').map(Number);
/** The app's fix interval: its pattern runs at that one. */
const APP_INTERVAL_S = 10;
const PATTERNS = (process.env.BENCH_PATTERNS ?? 'batch,app').split(',') as Pattern[];
/** Requests per driver per interval, with some room. */
const REQUESTS_PER_INTERVAL: Record<Pattern, number> = { batch: 2.2, app: 4.2 };
const PATTERN_TEXT: Record<Pattern, string> = {
  batch: 'one batch of 10 points and one health report',
  app: "the app's pattern: a one-point batch and three health reports per fix (every tenth fix also a batch of the last ten)",
};
// Enough client processes that none is near busy (their lag would count as the server's).
const FIXED_CLIENTS = process.env.BENCH_CLIENTS ? Number(process.env.BENCH_CLIENTS) : null;
const REQUESTS_PER_CLIENT_S = 150;
const MAX_CLIENTS = Math.max(2, Math.min(12, cpus().length - 3));
const clientsFor = (drivers: number, interval: number, pattern: Pattern) =>
  FIXED_CLIENTS ??
  Math.max(
    2,
    Math.min(
      MAX_CLIENTS,
      Math.ceil((drivers * REQUESTS_PER_INTERVAL[pattern]) / interval / REQUESTS_PER_CLIENT_S),
    ),
  );
const FIRST_LEVEL = Number(process.env.BENCH_FIRST_DRIVERS ?? 250);
const MAX_DRIVERS = 60_000;
/**
 * A level's warm-up is one interval, so that every driver has made its first contact (its
 * token and trip looked up, its connection opened) before latencies count, and then it is
 * measured for BENCH_MEASURE_INTERVALS intervals of steady state: with a warm-up of 2 s and
 * 13 s measured, each driver sent about 1.5 fixes and first contacts dominated.
 */
const MEASURE_INTERVALS = Number(process.env.BENCH_MEASURE_INTERVALS ?? 2);
const RESEND_EVERY = 5;
/** Bisection steps after the doubling found a count over the limit. */
const REFINE_STEPS = Number(process.env.BENCH_REFINE_STEPS ?? 2);
/** BENCH_DRIVERS=2000,4000 runs just those levels (profiles, the same code against itself). */
const FIXED_LEVELS = (process.env.BENCH_DRIVERS ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);

const ROOT = join(__dirname, '..', '..');
const tsx = ['--import', 'tsx'];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * The Node flags a version's own `npm run server` starts the server with (e.g. its heap
 * settings), so that each side runs as it is deployed.
 */
function serverStartFlags(root: string): string[] {
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts?: Record<string, string>;
    };
    return (manifest.scripts?.server ?? '').split(/\s+/).filter((word) => word.startsWith('--'));
  } catch {
    return [];
  }
}

class ServerProcess {
  private _next = 1;
  private _waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  private readonly _exited: Promise<void>;
  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
    readonly base: string,
    readonly logPath: string,
  ) {
    child.on('message', (m: { id?: number }) => {
      if (m.id !== undefined) this._waiting.get(m.id)?.(m as Record<string, unknown>);
    });
    this._exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static start(
    name: string,
    root: string,
    dir: string,
    engine?: { url: string; schema: string; instances: number },
  ): Promise<ServerProcess> {
    const logPath = join(dir, 'server.log');
    const log = openSync(logPath, 'a');
    // PostgreSQL levels: instances.ts, with a schema of the level's own.
    const [script, args] = engine
      ? ['instances.ts', [engine.url, engine.schema, String(engine.instances)]]
      : ['server.ts', [join(dir, 'bench.db'), root]];
    const child = fork(join(__dirname, script), args, {
      // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server.
      execArgv: [
        ...tsx,
        ...serverStartFlags(root),
        ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      ],
      stdio: ['ignore', log, 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`${name} server exited with ${code}`)));
      child.on('message', (m: { ready?: number }) => {
        if (m.ready)
          resolve(new ServerProcess(name, child, `http://127.0.0.1:${m.ready}`, logPath));
      });
    });
  }

  ask<T>(message: Record<string, unknown>): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve) => {
      this._waiting.set(id, (reply) => {
        this._waiting.delete(id);
        resolve(reply as T);
      });
      this.child.send({ ...message, id });
    });
  }

  async cpuMs(): Promise<number> {
    return (await this.ask<{ cpuMs: number }>({ kind: 'cpu' })).cpuMs;
  }

  /** The main thread's busy time so far (ms), where the server reports it (one instance). */
  async loopMs(): Promise<number | null> {
    return (await this.ask<{ loopMs?: number }>({ kind: 'cpu' })).loopMs ?? null;
  }

  /** Disconnects (the server closes its database and exits) and waits for the exit. */
  stop(): Promise<void> {
    if (this.child.connected) this.child.disconnect();
    return this._exited;
  }
}

/**
 * One version's server, started afresh (a new process on a new database) for every level, so
 * that a level's latencies do not depend on what the levels before it stored: on one database
 * grown by earlier and heavier levels, the same driver count passed in one run and failed in
 * another.
 */
class ServerSeries {
  private _current: ServerProcess | null = null;
  private _dir = '';
  private _used = false;
  private _started = 0;
  accepted = 0;
  unsure = 0;
  errors = 0;
  /** Points stored by the servers already stopped. */
  stored = 0;
  logBytes = 0;
  run = 0;
  /** Wall time of this series' levels (ms): starting the server, making its drivers, the load. */
  spentMs = 0;
  constructor(
    readonly name: string,
    readonly root: string,
    readonly engine?: EngineLevel,
  ) {}

  /** A server on a new database, for one level. */
  async fresh(): Promise<ServerProcess> {
    const server = await this.unused();
    this._used = true;
    return server;
  }

  /** The server no level has used yet, started when there is none. */
  async unused(): Promise<ServerProcess> {
    if (this._current && !this._used) return this._current;
    await this.retire();
    this._dir = mkdtempSync(join(tmpdir(), 'movira-load-'));
    this._started += 1;
    this._current = await ServerProcess.start(
      this.name,
      this.root,
      this._dir,
      this.engine && {
        url: this.engine.url,
        schema: `bench_${this.engine.instances}_${this._started}`,
        instances: this.engine.instances,
      },
    );
    this._used = false;
    return this._current;
  }

  /** Counts what the current server stored, stops it and deletes its database. */
  async retire(): Promise<void> {
    const server = this._current;
    if (!server) return;
    this._current = null;
    const counts = await server.ask<{ points: number }>({ kind: 'count' });
    this.stored += counts.points;
    this.logBytes += statSync(server.logPath).size;
    await server.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }

  /** Stops whatever still runs (after a failure) and deletes its database. */
  async abandon(): Promise<void> {
    const server = this._current;
    this._current = null;
    if (server) await server.stop();
    if (this._dir) rmSync(this._dir, { recursive: true, force: true });
  }
}

interface ClientResult {
  batch: number[];
  health: number[];
  errors: number;
  accepted: number;
  unsure: number;
  sent: number;
  firstError: string;
  total: number;
  busy: number;
  /** The client's own event-loop delay, p99 (ms), over the measured part. */
  lagP99: number;
  /** Connections the client opened. */
  sockets: number;
}

function runClient(job: Record<string, unknown>): Promise<ClientResult> {
  const child = fork(join(__dirname, 'client.ts'), [], { execArgv: tsx, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (result: ClientResult) => resolve(result));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`client exited with ${code}`));
    });
    child.send(job);
  });
}

interface Level {
  drivers: number;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  firstError: string;
  /** Server CPU time per request (ms), and the share of one core it used. */
  cpuPerRequest: number;
  /** The database server's CPU time per request (ms), on PostgreSQL. */
  databaseCpuPerRequest: number | null;
  /** On PostgreSQL: the statements a request cost, and the database's busiest statements. */
  statements: StatementFigures | null;
  /** Every request of the level, the warm-up's too (what the CPU and statement figures cover). */
  served: number;
  serverBusy: number;
  clientBusy: number;
  /** The server's main thread: the share of the level's wall time it was busy (one instance). */
  loopBusy: number | null;
  clientLagP99: number;
  sockets: number;
  /** Handshakes dropped on a full listen queue during the level (null where not counted). */
  overflows: number | null;
}

const passes = (level: Level, limit: number) => level.p99 < limit && level.errors === 0;

async function runLevel(
  series: ServerSeries,
  pattern: Pattern,
  interval: number,
  drivers: number,
): Promise<Level> {
  const levelBegun = performance.now();
  const server = await series.fresh();
  const { seats } = await server.ask<{ seats: DriverSeat[] }>({ kind: 'drivers', count: drivers });
  const warmupMs = interval * 1000;
  const durationMs = warmupMs + MEASURE_INTERVALS * interval * 1000;
  const clients = clientsFor(drivers, interval, pattern);
  const share = Math.ceil(drivers / clients);
  series.run += 1;
  if (series.engine) await server.ask({ kind: 'statements', reset: true });
  const cpuBefore = await server.cpuMs();
  const loopBefore = await server.loopMs();
  const databaseBefore = series.engine?.cpuMs() ?? 0;
  const overflowsBefore = listenOverflows();
  const begun = performance.now();
  const results = await Promise.all(
    Array.from({ length: clients }, (_, c) =>
      runClient({
        base: server.base,
        pattern,
        seats: seats.slice(c * share, Math.min(drivers, (c + 1) * share)),
        intervalMs: interval * 1000,
        warmupMs,
        durationMs,
        resendEvery: RESEND_EVERY,
        run: series.run * 100 + c,
      }),
    ),
  );
  const wallMs = performance.now() - begun;
  const overflowsAfter = listenOverflows();
  const cpu = (await server.cpuMs()) - cpuBefore;
  const loopAfter = await server.loopMs();
  const databaseCpu = series.engine ? series.engine.cpuMs() - databaseBefore : null;
  const counted = series.engine
    ? await server.ask<StatementFigures | { calls: null }>({ kind: 'statements' })
    : null;
  const statements = counted && counted.calls !== null ? (counted as StatementFigures) : null;
  const served = Math.max(
    1,
    results.reduce((n, r) => n + r.total, 0),
  );
  const all = results.flatMap((r) => [...r.batch, ...r.health]).sort((a, b) => a - b);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  series.accepted += results.reduce((n, r) => n + r.accepted, 0);
  series.unsure += results.reduce((n, r) => n + r.unsure, 0);
  series.errors += errors;
  const level: Level = {
    drivers,
    requests: all.length,
    seconds: (durationMs - warmupMs) / 1000,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors,
    firstError: results.find((r) => r.firstError)?.firstError ?? '',
    cpuPerRequest: cpu / served,
    databaseCpuPerRequest: databaseCpu === null ? null : databaseCpu / served,
    statements,
    served,
    serverBusy: cpu / wallMs,
    loopBusy: loopBefore === null || loopAfter === null ? null : (loopAfter - loopBefore) / wallMs,
    clientBusy: Math.max(...results.map((r) => r.busy)),
    clientLagP99: Math.max(...results.map((r) => r.lagP99)),
    sockets: results.reduce((n, r) => n + r.sockets, 0),
    overflows:
      overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore,
  };
  console.log(
    `  ${series.name}, ${pattern}, every ${interval} s, ${String(drivers).padStart(6)} drivers: ${(level.requests / level.seconds).toFixed(0).padStart(5)} requests/s, p50 ${level.p50.toFixed(1)} ms, p99 ${level.p99.toFixed(1)} ms, server ${level.cpuPerRequest.toFixed(2)} ms CPU a request (${(level.serverBusy * 100).toFixed(0)} % of a core${level.loopBusy === null ? '' : `, main thread busy ${(level.loopBusy * 100).toFixed(0)} %`}, level ${(wallMs / 1000).toFixed(0)} s)${level.databaseCpuPerRequest === null ? '' : `, database ${level.databaseCpuPerRequest.toFixed(2)} ms`}${statements ? ` (${(statements.calls / served).toFixed(2)} statements a request, ${(statements.ms / served).toFixed(2)} ms executing)` : ''}, busiest of ${clients} clients ${(level.clientBusy * 100).toFixed(0)} % (event-loop lag p99 ${level.clientLagP99.toFixed(0)} ms), ${level.sockets} connections${level.overflows === null ? '' : `, ${level.overflows} listen-queue drops`}, errors ${errors}${level.firstError ? ` (${level.firstError})` : ''}`,
  );
  series.spentMs += performance.now() - levelBegun;
  return level;
}

interface Held {
  best: Map<number, Level | null>;
  /** The fewest drivers any level ran. */
  fewest: number;
  /** Every level run. */
  levels: Level[];
}

/**
 * The levels to run, one at a time (each answered with its result): doubling, then halving the
 * gaps, so that `held.best` ends with the largest passing level for each limit.
 */
function* search(start: number, held: Held): Generator<number, void, Level> {
  const rows: Level[] = [];
  held.best = new Map<number, Level | null>(LIMITS.map((limit) => [limit, null]));
  const record = (level: Level) => {
    rows.push(level);
    held.levels.push(level);
    held.fewest = Math.min(held.fewest, level.drivers);
    for (const limit of LIMITS) {
      const best = held.best.get(limit);
      if (passes(level, limit) && (!best || level.drivers > best.drivers)) {
        held.best.set(limit, level);
      }
    }
  };
  const lowestFailing = (limit: number) =>
    Math.min(...rows.filter((l) => !passes(l, limit)).map((l) => l.drivers));
  if (FIXED_LEVELS.length > 0) {
    for (const drivers of FIXED_LEVELS) record(yield drivers);
    return;
  }
  let drivers = start;
  // Doubling (or halving, when even the first count is too many) until both sides are seen.
  for (;;) {
    const level = yield drivers;
    record(level);
    if (passes(level, P99_LIMIT_MS)) {
      if (drivers * 2 > MAX_DRIVERS) break;
      drivers *= 2;
    } else if (!held.best.get(P99_LIMIT_MS) && drivers > 100) {
      drivers = Math.round(drivers / 2);
    } else {
      break;
    }
  }
  // Halving the gaps: the 100 ms limit first, then the baseline's p99.
  for (const limit of LIMITS) {
    for (let step = 0; step < REFINE_STEPS; step += 1) {
      const best = held.best.get(limit);
      const failing = lowestFailing(limit);
      if (!best) {
        // Nothing passed this limit yet: half of the fewest drivers that failed it.
        if (failing <= 100) break;
        record(yield Math.round(failing / 2));
        continue;
      }
      if (!Number.isFinite(failing) || failing <= best.drivers * 1.1) break;
      record(yield Math.round(Math.sqrt(best.drivers * failing)));
    }
  }
}

/** Every server's search for one pattern, their levels taking turns (the machine drifts). */
async function searchTogether(
  servers: ServerSeries[],
  pattern: Pattern,
  interval: number,
  starts: Map<string, number>,
): Promise<Map<string, Held>> {
  const held = new Map<string, Held>();
  const running = servers.map((server) => {
    const h: Held = { best: new Map(), fewest: Infinity, levels: [] };
    held.set(server.name, h);
    const steps = search(starts.get(server.name)!, h);
    return { server, steps, next: steps.next() };
  });
  while (running.some((r) => !r.next.done)) {
    for (const r of running) {
      if (r.next.done) continue;
      r.next = r.steps.next(await runLevel(r.server, pattern, interval, r.next.value));
    }
  }
  return held;
}

/**
 * That version's server/src (with the app's plain models, whose role table the server reads),
 * extracted under node_modules/.cache (where it finds the same packages, and the checks and
 * tests never look).
 */
function extractBaseline(ref: string): { name: string; root: string } {
  const sha = execFileSync('git', ['rev-parse', '--short', `${ref}^{commit}`], { cwd: ROOT })
    .toString()
    .trim();
  const root = join(ROOT, 'node_modules', '.cache', 'movira-server-baseline', sha);
  if (
    !existsSync(join(root, 'server', 'src', 'app.ts')) ||
    !existsSync(join(root, 'src')) ||
    !existsSync(join(root, 'package.json'))
  ) {
    mkdirSync(root, { recursive: true });
    // The manifest too: its `npm run server` names the flags that version is started with.
    const archive = execFileSync(
      'git',
      ['archive', sha, 'server/src', 'src/models', 'package.json'],
      {
        cwd: ROOT,
        maxBuffer: 1 << 28,
      },
    );
    execFileSync('tar', ['-x', '-C', root], { input: archive });
  }
  return { name: `baseline ${sha}`, root };
}

/** The open-file limit the bench's processes inherit (each connection is one). */
function openFilesLimit(): string {
  try {
    return execFileSync('sh', ['-c', 'ulimit -n']).toString().trim();
  } catch {
    return '?';
  }
}

function describeDurability(s: DurabilitySettings): string {
  const sync =
    s.synchronous === 'NORMAL' && s.journalMode === 'wal'
      ? "synchronous=NORMAL: a commit is in the log file before its answer but is not synced; a crash of the server process loses nothing, a power cut or OS crash may lose the last commits before the next sync (never the file's consistency)"
      : `synchronous=${s.synchronous}`;
  const checkpoints =
    s.walAutocheckpoint === 0
      ? "checkpoints (which sync) run in a thread of their own, never in a request's commit"
      : `checkpoints run inside the commit that passes ${s.walAutocheckpoint} log pages`;
  return `journal_mode=${s.journalMode}, ${sync}; ${checkpoints}`;
}

async function main() {
  const runBegun = performance.now();
  const baselineRef = process.env.BENCH_BASELINE?.trim();
  const targets: { name: string; root: string }[] = [{ name: 'now', root: ROOT }];
  if (baselineRef) targets.push(extractBaseline(baselineRef));
  const servers = targets.map((target) => new ServerSeries(target.name, target.root));
  // SQLite with one instance ("now") beside PostgreSQL with 1, 2 and 4 (BENCH_ENGINES).
  const engines = engineLevels();
  for (const level of engines.levels) servers.push(new ServerSeries(level.name, ROOT, level));
  const load = loadavg()[0];
  console.log(
    `Movira server load: ${FIXED_CLIENTS ?? `2 to ${MAX_CLIENTS}`} client processes (node:http; each process's drivers share its kept-alive connections, every one opened kept for the level); patterns: ${PATTERNS.map((p) => `${p} (${PATTERN_TEXT[p]})`).join('; ')}; p99 limits ${LIMITS.map((l) => `${l} ms`).join(' and ')}`,
  );
  console.log(
    `levels: a warm-up of one interval (every driver's first contact), then ${MEASURE_INTERVALS} intervals of steady state measured (BENCH_MEASURE_INTERVALS); sockets: ${describeLimits()}, open files ${openFilesLimit()} a process`,
  );
  console.log(
    `machine: ${cpus().length} cores, load average ${load.toFixed(1)} at the start (other programs on the machine slow the server and inflate every latency below)`,
  );
  try {
    for (const series of servers) {
      const settings = await (await series.unused()).ask<DurabilitySettings>({ kind: 'settings' });
      console.log(`${series.name}: durability: ${describeDurability(settings)}`);
      const flags = serverStartFlags(series.root);
      console.log(
        `${series.name}: started as its npm run server starts it: ${flags.length ? flags.join(' ') : 'no Node flags'}`,
      );
    }
    console.log('every level runs on a server started afresh on a new database');
    // Every round: a pattern at an interval.
    type Round = { pattern: Pattern; interval: number };
    const rounds = PATTERNS.flatMap((pattern): Round[] =>
      pattern === 'app'
        ? [{ pattern, interval: APP_INTERVAL_S }]
        : INTERVALS_S.map((interval) => ({ pattern, interval })),
    );
    const roundName = (r: { pattern: Pattern; interval: number }) => `${r.pattern} ${r.interval}`;
    const held = new Map<string, Map<string, Held>>();
    const starts = new Map<string, number>(servers.map((s) => [s.name, FIRST_LEVEL]));
    for (const [index, round] of rounds.entries()) {
      const found = await searchTogether(servers, round.pattern, round.interval, starts);
      for (const server of servers) {
        const result = found.get(server.name)!;
        const best = result.best;
        if (!held.has(server.name)) held.set(server.name, new Map());
        held.get(server.name)!.set(roundName(round), result);
        // The next round starts at half of what the same request rate gives.
        const next = rounds[index + 1];
        const at100 = best.get(P99_LIMIT_MS);
        if (at100 && next) {
          const rate = (r: typeof round) => REQUESTS_PER_INTERVAL[r.pattern] / r.interval;
          starts.set(server.name, Math.round((at100.drivers * rate(round)) / rate(next) / 2));
        }
      }
    }
    console.log('');
    const describe = (level: Level) =>
      `${level.drivers} drivers (${(level.requests / level.seconds).toFixed(0)} requests/s, p50 ${level.p50.toFixed(1)} ms, p99 ${level.p99.toFixed(1)} ms, ${level.cpuPerRequest.toFixed(2)} ms server CPU a request)`;
    for (const server of servers) {
      for (const round of rounds) {
        const result = held.get(server.name)!.get(roundName(round))!;
        for (const limit of LIMITS) {
          const level = result.best.get(limit);
          console.log(
            `${server.name}: one instance holds, with ${PATTERN_TEXT[round.pattern]} per ${round.interval} s at p99 under ${limit} ms: ${level ? describe(level) : `fewer than ${result.fewest} drivers`}`,
          );
        }
      }
    }
    if (servers.length > 1) {
      const [now, peer] = servers;
      for (const round of rounds) {
        for (const limit of LIMITS) {
          const a = held.get(now.name)!.get(roundName(round))!.best.get(limit);
          const b = held.get(peer.name)!.get(roundName(round))!.best.get(limit);
          console.log(
            `drivers held, now against ${peer.name}, ${round.pattern} pattern every ${round.interval} s at p99 under ${limit} ms: ${a && b ? `${(a.drivers / b.drivers).toFixed(2)}x (${a.drivers} against ${b.drivers}; server CPU a request ${a.cpuPerRequest.toFixed(2)} against ${b.cpuPerRequest.toFixed(2)} ms)` : 'not comparable (a side held too few)'}`,
          );
        }
        // Latencies on a shared machine swing with what else runs; CPU time per request at the
        // same driver count swings far less: the geometric mean of its ratio over those levels.
        const ours = held.get(now.name)!.get(roundName(round))!.levels;
        const theirs = held.get(peer.name)!.get(roundName(round))!.levels;
        const ratios = ours.flatMap((level) =>
          theirs
            .filter((other) => other.drivers === level.drivers)
            .map((other) => level.cpuPerRequest / other.cpuPerRequest),
        );
        const mean = Math.exp(ratios.reduce((n, r) => n + Math.log(r), 0) / ratios.length);
        console.log(
          `server CPU a request, now against ${peer.name}, ${round.pattern} pattern every ${round.interval} s: ${ratios.length ? `${mean.toFixed(2)}x (geometric mean of ${ratios.length} levels run by both: ${ratios.map((r) => r.toFixed(2)).join(', ')})` : 'no level run by both'}`,
        );
      }
    }
    reportEngines(
      servers[0].name,
      engines.levels.map((level) => level.name),
      rounds.map((round) => ({
        name: `${round.pattern} every ${round.interval} s`,
        held: (series: string) => held.get(series)!.get(roundName(round))!.best.get(P99_LIMIT_MS),
      })),
    );
    console.log(`load average at the end: ${loadavg()[0].toFixed(1)}`);
    for (const series of servers) {
      console.log(`${series.name}: its levels took ${(series.spentMs / 60_000).toFixed(1)} min`);
    }
    console.log(`the whole run took ${((performance.now() - runBegun) / 60_000).toFixed(1)} min`);
    for (const series of servers) {
      await series.retire();
      console.log(`${series.name}: request log written: ${(series.logBytes / 1e6).toFixed(1)} MB`);
      const stored = `${series.name}: points: ${series.accepted} acknowledged, ${series.stored} stored`;
      // With failed uploads, each of their points may or may not be stored: every acknowledged
      // one must be, and no point twice (no more rows than distinct points sent).
      const exact = series.accepted === series.stored;
      const bounded =
        series.stored >= series.accepted && series.stored <= series.accepted + series.unsure;
      console.log(
        series.errors === 0
          ? exact
            ? `${stored}: every acknowledged point stored exactly once`
            : `${stored}: FAILED exactly-once check`
          : bounded
            ? `${stored}, ${series.unsure} sent without an answer: every acknowledged point stored, none twice`
            : `${stored}, ${series.unsure} sent without an answer: FAILED exactly-once check`,
      );
      if (series.errors === 0 ? !exact : !bounded) process.exitCode = 1;
    }
  } finally {
    await Promise.all(servers.map((series) => series.abandon()));
    engines.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
