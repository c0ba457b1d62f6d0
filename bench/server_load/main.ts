// Load bench of the reference backend: drivers each sending one location batch
// (ten points) and one health report per interval, against one server process
// (request log on, to a file, as deployed); the clients run in worker processes
// of their own, so that their work does not slow the server they measure. For
// each interval the driver count doubles until p99 reaches 100 ms, then one
// step between the last two: the largest count below it is what one instance
// holds.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DriverSeat } from './server';

const P99_LIMIT_MS = 100;
const INTERVALS_S = (process.env.BENCH_INTERVALS ?? '10,30').split(',').map(Number);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? Math.max(2, Math.min(6, cpus().length >> 2)));
const FIRST_LEVEL = Number(process.env.BENCH_FIRST_DRIVERS ?? 250);
const MAX_DRIVERS = 60_000;
const WARMUP_MS = 2000;
const RESEND_EVERY = 5;

const tsx = { execArgv: ['--import', 'tsx'] };

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

class ServerProcess {
  private _next = 1;
  private _waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  private constructor(
    readonly child: ChildProcess,
    readonly base: string,
  ) {
    child.on('message', (m: { id?: number }) => {
      if (m.id !== undefined) this._waiting.get(m.id)?.(m as Record<string, unknown>);
    });
  }

  static start(dbPath: string, logPath: string): Promise<ServerProcess> {
    const log = openSync(logPath, 'a');
    const child = fork(join(__dirname, 'server.ts'), [dbPath], {
      ...tsx,
      stdio: ['ignore', log, 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.on('message', (m: { ready?: number }) => {
        if (m.ready) resolve(new ServerProcess(child, `http://127.0.0.1:${m.ready}`));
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

  stop() {
    this.child.disconnect();
  }
}

interface ClientResult {
  batch: number[];
  health: number[];
  errors: number;
  accepted: number;
  sent: number;
  firstError: string;
}

function runClient(job: Record<string, unknown>): Promise<ClientResult> {
  const child = fork(join(__dirname, 'client.ts'), [], { ...tsx, stdio: 'inherit' });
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
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'movira-load-'));
  const logPath = join(dir, 'server.log');
  const server = await ServerProcess.start(join(dir, 'bench.db'), logPath);
  const seats: DriverSeat[] = [];
  let accepted = 0;
  let run = 0;
  const held = new Map<number, Level | null>();
  const levels = new Map<number, Level[]>();
  console.log(
    `Movira server load: ${CLIENTS} client processes, one batch of 10 points and one health report per driver per interval; p99 limit ${P99_LIMIT_MS} ms`,
  );
  try {
    const runLevel = async (interval: number, drivers: number): Promise<Level> => {
      if (seats.length < drivers) {
        const { seats: more } = await server.ask<{ seats: DriverSeat[] }>({
          kind: 'drivers',
          count: drivers - seats.length,
        });
        seats.push(...more);
      }
      const durationMs = interval * 1000 + 5000;
      const share = Math.ceil(drivers / CLIENTS);
      run += 1;
      const results = await Promise.all(
        Array.from({ length: CLIENTS }, (_, c) =>
          runClient({
            base: server.base,
            seats: seats.slice(c * share, Math.min(drivers, (c + 1) * share)),
            intervalMs: interval * 1000,
            warmupMs: WARMUP_MS,
            durationMs,
            resendEvery: RESEND_EVERY,
            run: run * 100 + c,
          }),
        ),
      );
      const all = results.flatMap((r) => [...r.batch, ...r.health]).sort((a, b) => a - b);
      const errors = results.reduce((n, r) => n + r.errors, 0);
      accepted += results.reduce((n, r) => n + r.accepted, 0);
      const level: Level = {
        drivers,
        requests: all.length,
        seconds: (durationMs - WARMUP_MS) / 1000,
        p50: percentile(all, 50),
        p99: percentile(all, 99),
        errors,
        firstError: results.find((r) => r.firstError)?.firstError ?? '',
      };
      console.log(
        `  every ${interval} s, ${String(drivers).padStart(6)} drivers: ${(level.requests / level.seconds).toFixed(0).padStart(5)} requests/s, p50 ${level.p50.toFixed(1)} ms, p99 ${level.p99.toFixed(1)} ms, errors ${errors}${level.firstError ? ` (${level.firstError})` : ''}`,
      );
      return level;
    };

    let start = FIRST_LEVEL;
    for (const interval of INTERVALS_S) {
      const rows: Level[] = [];
      levels.set(interval, rows);
      let best: Level | null = null;
      let failed: number | null = null;
      let refined = false;
      let drivers = start;
      while (drivers <= MAX_DRIVERS) {
        const level = await runLevel(interval, drivers);
        rows.push(level);
        const passed = level.p99 < P99_LIMIT_MS && level.errors === 0;
        if (passed && (!best || drivers > best.drivers)) best = level;
        if (!passed) failed = drivers;
        if (failed === null) {
          drivers *= 2;
        } else if (!best && drivers > 100) {
          drivers = Math.round(drivers / 2); // even the first count was too many
          failed = null;
        } else if (!refined && best && failed > best.drivers * 1.2) {
          refined = true;
          drivers = Math.round(Math.sqrt(best.drivers * failed));
        } else {
          break;
        }
      }
      held.set(interval, best);
      // The next (longer) interval starts at half of what the same request rate gives.
      const nextInterval = INTERVALS_S[INTERVALS_S.indexOf(interval) + 1];
      if (best && nextInterval) start = Math.round((best.drivers * nextInterval) / interval / 2);
    }
    const counts = await server.ask<{ points: number; health: number }>({ kind: 'count' });
    console.log('');
    for (const [interval, best] of held) {
      console.log(
        best
          ? `one instance holds ${best.drivers} drivers at one batch and one health report per ${interval} s: ${(best.requests / best.seconds).toFixed(0)} requests/s, p50 ${best.p50.toFixed(1)} ms, p99 ${best.p99.toFixed(1)} ms`
          : `every ${interval} s: even ${levels.get(interval)![0]?.drivers} drivers exceed p99 ${P99_LIMIT_MS} ms`,
      );
    }
    const logBytes = statSync(logPath).size;
    console.log(`request log written: ${(logBytes / 1e6).toFixed(1)} MB`);
    const anyErrors = [...levels.values()].flat().some((l) => l.errors > 0);
    console.log(
      anyErrors
        ? `points: ${accepted} acknowledged, ${counts.points} stored (not checked: some requests failed)`
        : `points: ${accepted} acknowledged, ${counts.points} stored: ${accepted === counts.points ? 'every acknowledged point stored exactly once' : 'FAILED exactly-once check'}`,
    );
    if (!anyErrors && accepted !== counts.points) process.exitCode = 1;
  } finally {
    server.stop();
    setTimeout(() => rmSync(dir, { recursive: true, force: true }), 500);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
