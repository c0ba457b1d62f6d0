import type { Database } from '../db/engine';

import type { TripRow } from './trip_queries';

interface RecentTrip {
  row: TripRow;
  readMs: number;
}

/**
 * Trip rows read within the last moment, for the uploads a phone sends several times a fix.
 * This process's own trip moves drop the row at once (`trip_queries` does it); a move made by
 * another server shows within the lifetime. Two generations: the older is dropped whole.
 */
export class RecentTrips {
  private _current = new Map<number, RecentTrip>();
  private _previous = new Map<number, RecentTrip>();
  private _rotatedMs = -Infinity;

  get(tripId: number, nowMs: number, lifetimeMs: number): TripRow | null {
    const entry = this._current.get(tripId) ?? this._previous.get(tripId);
    if (!entry) return null;
    const age = nowMs - entry.readMs;
    return age >= 0 && age < lifetimeMs ? entry.row : null;
  }

  set(row: TripRow, nowMs: number, lifetimeMs: number): void {
    if (nowMs - this._rotatedMs >= lifetimeMs || nowMs < this._rotatedMs) {
      this._previous = this._current;
      this._current = new Map();
      this._rotatedMs = nowMs;
    }
    this._current.set(row.id, { row, readMs: nowMs });
  }

  forget(tripId: number): void {
    this._current.delete(tripId);
    this._previous.delete(tripId);
  }
}

const byDatabase = new WeakMap<Database, RecentTrips>();

export function recentTrips(db: Database): RecentTrips {
  let trips = byDatabase.get(db);
  if (!trips) {
    trips = new RecentTrips();
    byDatabase.set(db, trips);
  }
  return trips;
}
