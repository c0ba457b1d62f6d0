import type { ServerContext } from '../context';

const DAY_MS = 86_400_000;
const PARTITION_NAME = /^location_points_(\d{4})(\d{2})(\d{2})$/;
// Deleted a page at a time (the oldest rows first), so no request waits behind a long delete.
const PRUNE_PAGE = 1000;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const partitionOf = (day: string) => `location_points_${day.replaceAll('-', '')}`;

/**
 * PostgreSQL keeps location points in one partition per day of the fix (UTC): yesterday's,
 * today's and the next two days' exist ahead of their points. A day whose points already sit
 * in the default partition keeps them there.
 */
async function ensurePartitions(ctx: ServerContext): Promise<void> {
  const today = Math.floor(ctx.now().getTime() / DAY_MS) * DAY_MS;
  for (let offset = -1; offset <= 2; offset += 1) {
    const from = dayText(today + offset * DAY_MS);
    const to = dayText(today + (offset + 1) * DAY_MS);
    try {
      await ctx.db.transaction(async () => {
        // Instances maintaining at once take turns.
        await ctx.db.exec(`SELECT pg_advisory_xact_lock(hashtext('movira location partitions'))`);
        await ctx.db.exec(
          `CREATE TABLE IF NOT EXISTS ${partitionOf(from)} PARTITION OF location_points
             FOR VALUES FROM ('${from}') TO ('${to}')`,
        );
      });
    } catch (error) {
      ctx.log.warn(`Location partition for ${from} not made: ${String(error)}`);
    }
  }
}

/** Deletes the points of days past the retention: whole partitions, then a page at a time. */
async function dropOldPoints(ctx: ServerContext, isStopped: () => boolean): Promise<void> {
  const days = ctx.config.locationRetentionDays;
  if (days <= 0) return;
  const cutoff = new Date(ctx.now().getTime() - days * DAY_MS).toISOString();
  if (ctx.db.engine === 'postgres') {
    const partitions = await ctx.db
      .prepare<[], { name: string }>(
        `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
          WHERE i.inhparent = 'location_points'::regclass`,
      )
      .all();
    for (const { name } of partitions) {
      const day = PARTITION_NAME.exec(name);
      if (!day) continue;
      const end = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])) + DAY_MS;
      if (end <= Date.parse(cutoff)) await ctx.db.exec(`DROP TABLE IF EXISTS ${name}`);
    }
  }
  const prune = ctx.db.prepare<[string, number]>(
    `DELETE FROM location_points WHERE id IN (
       SELECT id FROM location_points WHERE recorded_at < ? ORDER BY id LIMIT ?)`,
  );
  while (!isStopped() && ctx.db.open && (await prune.run(cutoff, PRUNE_PAGE)).changes > 0) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One round of the upkeep below. */
export async function locationUpkeep(
  ctx: ServerContext,
  isStopped: () => boolean = () => false,
): Promise<void> {
  if (ctx.db.engine === 'postgres') await ensurePartitions(ctx);
  await dropOldPoints(ctx, isStopped);
}

/**
 * Keeps the location table in shape: partitions ahead of their days (PostgreSQL) and the
 * retention (`MOVIRA_LOCATION_RETENTION_DAYS`). The first round is awaited; then hourly.
 */
export async function keepLocationTable(ctx: ServerContext): Promise<() => void> {
  let stopped = false;
  const round = () => locationUpkeep(ctx, () => stopped);
  await round();
  const timer = setInterval(() => {
    void round().catch((error: unknown) => {
      if (ctx.db.open) ctx.log.warn(`Location table upkeep failed: ${String(error)}`);
    });
  }, 3600_000);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
