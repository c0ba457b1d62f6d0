// The storage levels of the load bench: beside the SQLite server (one instance), the server on
// PostgreSQL with 1, 2 and 4 instances on one database (BENCH_ENGINES, e.g. "postgres:1,postgres:2";
// "none" for SQLite alone), each level on a schema of its own in one private cluster.
import { startPostgres } from './postgres';

export interface EngineLevel {
  name: string;
  url: string;
  instances: number;
  /** The database cluster's CPU time so far (ms). */
  cpuMs(): number;
}

export function engineLevels(): { levels: EngineLevel[]; stop(): void } {
  const wanted = (process.env.BENCH_ENGINES ?? 'postgres:1,postgres:2,postgres:4')
    .split(',')
    .map((text) => /^postgres:(\d+)$/.exec(text.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => Number(match[1]));
  if (wanted.length === 0) return { levels: [], stop: () => undefined };
  const cluster = startPostgres();
  if (!cluster) {
    console.log('PostgreSQL levels skipped: no PostgreSQL binaries in /usr/lib/postgresql/*/bin');
    return { levels: [], stop: () => undefined };
  }
  console.log(`PostgreSQL levels: a private cluster on this machine, ${cluster.settings}`);
  return {
    levels: wanted.map((instances) => ({
      name: `postgres ${instances}`,
      url: cluster.url,
      instances,
      cpuMs: () => cluster.cpuMs(),
    })),
    stop: () => cluster.stop(),
  };
}

interface HeldLevel {
  drivers: number;
  requests: number;
  seconds: number;
  cpuPerRequest: number;
  databaseCpuPerRequest: number | null;
  statements: {
    calls: number;
    ms: number;
    top: { query: string; calls: number; ms: number }[];
  } | null;
  served: number;
}

/** The ratios the storage levels are judged by, per round, at p99 under 100 ms. */
export function reportEngines(
  sqlite: string,
  postgres: string[],
  rounds: { name: string; held(series: string): HeldLevel | null | undefined }[],
): void {
  if (postgres.length === 0) return;
  const cost = (level: HeldLevel) =>
    `${level.cpuPerRequest.toFixed(2)} ms server CPU${
      level.databaseCpuPerRequest === null
        ? ''
        : ` + ${level.databaseCpuPerRequest.toFixed(2)} ms database CPU`
    } a request`;
  for (const round of rounds) {
    const base = round.held(sqlite);
    const one = round.held(postgres[0]);
    console.log(`storage levels, ${round.name}, drivers held at p99 under 100 ms:`);
    for (const name of [sqlite, ...postgres]) {
      const level = round.held(name);
      console.log(
        `  ${name === sqlite ? 'sqlite 1' : name}: ${level ? `${level.drivers} drivers, ${(level.requests / level.seconds).toFixed(0)} requests/s, ${cost(level)}` : 'too few to measure'}`,
      );
    }
    // Where the database's time goes at the level each held.
    for (const name of postgres) {
      const level = round.held(name);
      if (!level?.statements) continue;
      const served = level.served;
      console.log(`  ${name}, the database's busiest statements (calls and execution a request):`);
      for (const top of level.statements.top) {
        console.log(
          `    ${(top.calls / served).toFixed(2)} calls, ${(top.ms / served).toFixed(3)} ms: ${top.query}`,
        );
      }
    }
    const ratio = (a: HeldLevel | null | undefined, b: HeldLevel | null | undefined) =>
      a && b ? `${(a.drivers / b.drivers).toFixed(2)}x` : 'not comparable';
    // The first PostgreSQL level is named for what it is (BENCH_ENGINES may leave out one instance).
    const first = postgres[0];
    console.log(
      `  ${first} against sqlite 1: ${ratio(one, base)}${first === 'postgres 1' ? ' (goal 0.7x)' : ''}`,
    );
    for (const name of postgres.slice(1)) {
      console.log(
        `  ${name} against ${first}: ${ratio(round.held(name), one)}${name === 'postgres 2' && first === 'postgres 1' ? ' (goal 1.6x)' : ''}`,
      );
    }
  }
}
