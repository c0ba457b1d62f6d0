/*
 * Drives the geofence engine with made-up GPS tracks and checks which arrivals and departures it
 * marks. A Track builds the fixes, and play feeds them one by one to an engine together with the
 * current stops, changing a stop's status after each mark. The engine remembers things between
 * fixes, so a test that needs this memory over two tracks passes the same engine along. Tests that
 * must keep the stops unchanged call update themselves.
 */
import type { TrackFix } from '../models/route_geometry';
import { GeofenceEngine, type GeofenceMark, type GeofenceStop } from './geofence_engine';

// Recorded-style tracks on a north-south road: metres north of a base point, one fix a second.
const BASE = { latitude: 12.9, longitude: 77.6 };
/**
 * A degree of longitude shrinks with the cosine of the latitude, so the east offset is divided by
 * a smaller length. 500 m north adds about 0.0045 degrees of latitude.
 */
const at = (metersNorth: number, metersEast = 0) => ({
  latitude: BASE.latitude + metersNorth / 111_195,
  longitude: BASE.longitude + metersEast / (111_195 * Math.cos((BASE.latitude * Math.PI) / 180)),
});

// A fixed pseudo-random sequence, so the noisy tracks are the same on every run.
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2 ** 31, so the result runs from -0.5 up to, but not including, 0.5.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31 - 0.5;
  };
}

/**
 * Builds a list of fixes from chained calls. Position and clock carry over from one call to the
 * next; a new Track starts again at 0 m and at the same time.
 */
class Track {
  readonly fixes: TrackFix[] = [];
  private _time = Date.parse('2026-06-01T07:30:00Z');
  private _north = 0;

  /** Drives at `speedKmh` to `toNorth`, reporting the speed. */
  drive(toNorth: number, speedKmh: number): this {
    // With one fix a second, metres per second is also metres per fix, signed by direction.
    // drive(480, 30) moves 8.33 m at a time and gives 57 fixes, the last at 475 m.
    const step = (speedKmh / 3.6) * Math.sign(toNorth - this._north);
    while (Math.abs(toNorth - this._north) > Math.abs(step)) {
      this._north += step;
      this._fix(this._north, 0, speedKmh / 3.6, 8);
    }
    // Sets the target exactly without a fix, so a following halt stands right at the stop.
    this._north = toNorth;
    return this;
  }

  /** Stands for `seconds`; the fixes scatter by up to `scatter` metres, speeds read 0 to 1.5 m/s. */
  halt(seconds: number, scatter = 0, accuracy = 10, seed = 7): this {
    // Restarted for each halt, so equal arguments scatter alike. The scatter is added to a fixed
    // position and does not add up to a drift.
    const random = noise(seed);
    for (let i = 0; i < seconds; i += 1) {
      this._fix(
        this._north + random() * 2 * scatter,
        random() * 2 * scatter,
        Math.abs(random()) * 3,
        accuracy,
      );
    }
    return this;
  }

  /** One fix far off (a reflection), with a poor accuracy as phones report it. */
  stray(metersNorth: number, accuracy: number): this {
    // _north is left alone, so the next call goes on from the true position.
    this._fix(metersNorth, 0, 0, accuracy);
    return this;
  }

  private _fix(north: number, east: number, speed: number | null, accuracy: number): void {
    this._time += 1000;
    this.fixes.push({ ...at(north, east), time: this._time, speed, accuracy });
  }
}

const stop = (id: string, order: number, metersNorth: number): GeofenceStop => ({
  id,
  sequenceOrder: order,
  ...at(metersNorth),
  status: 'pending',
});

/** Plays the track, applying every mark to the stops at once as the backend would. */
function play(track: Track, stops: GeofenceStop[], engine = new GeofenceEngine()): string[] {
  let states = stops;
  const marks: string[] = [];
  for (const fix of track.fixes) {
    const mark = engine.update(fix, states);
    if (mark === null) continue;
    marks.push(`${mark.type} ${mark.stopId}`);
    // Copies the stop instead of changing it, because several rows share the same ROUTE objects.
    states = states.map((s) =>
      s.id !== mark.stopId ? s : { ...s, status: mark.type === 'arrive' ? 'arrived' : 'completed' },
    );
  }
  return marks;
}

describe('stop geofences on recorded-style tracks', () => {
  const ROUTE = [stop('s1', 1, 500), stop('s2', 2, 1500), stop('s3', 3, 2500)];

  // The rows come in contrasting pairs. A halt of 15 s is marked and one of 5 s is not; one stray
  // fix with good accuracy is ignored, and so are two in a row with poor accuracy.
  it.each<[string, Track, GeofenceStop[], string[]]>([
    [
      'a bus halting at each stop arrives and departs in order',
      new Track()
        .drive(500, 30)
        .halt(20)
        .drive(1500, 30)
        .halt(20)
        .drive(2500, 30)
        .halt(20)
        .drive(2700, 30),
      ROUTE,
      ['arrive s1', 'depart s1', 'arrive s2', 'depart s2', 'arrive s3', 'depart s3'],
    ],
    [
      'GPS noise of 40 m around a halted bus: one arrival, no departure',
      new Track().drive(480, 30).halt(90, 40, 25),
      ROUTE,
      ['arrive s1'],
    ],
    [
      'a stray fix far off while halted is no departure',
      new Track().drive(500, 30).halt(15).stray(900, 20).halt(10),
      ROUTE,
      ['arrive s1'],
    ],
    [
      'a fix with a poor accuracy counts for nothing',
      new Track().drive(500, 30).halt(15).stray(900, 300).stray(900, 300).halt(5),
      ROUTE,
      ['arrive s1'],
    ],
    ['passing a stop without stopping marks nothing', new Track().drive(1000, 40), ROUTE, []],
    [
      'a short halt under the dwell time marks nothing',
      new Track().drive(500, 30).halt(5).drive(1000, 30),
      ROUTE,
      [],
    ],
    [
      'crawling through a stop in traffic at 15 km/h marks nothing',
      new Track().drive(1000, 15),
      ROUTE,
      [],
    ],
    [
      'two stops 60 m apart are told apart: each gets its own arrival and departure',
      new Track().drive(500, 30).halt(15).drive(560, 10).halt(15).drive(800, 30),
      [stop('a', 1, 500), stop('b', 2, 560), stop('c', 3, 2000)],
      ['arrive a', 'depart a', 'arrive b', 'depart b'],
    ],
    [
      'a stop visited out of order is marked; the skipped one stays pending until visited',
      new Track().drive(1500, 30).halt(15).drive(500, 30).halt(15).drive(0, 30),
      [stop('s1', 1, 500), stop('s2', 2, 1500)],
      ['arrive s2', 'depart s2', 'arrive s1', 'depart s1'],
    ],
  ])('%s', (_name, track, stops, expected) => {
    expect(play(track, stops)).toEqual(expected);
  });

  it('follows marks made by hand: a stop already arrived is departed, a completed one left alone', () => {
    const track = new Track().drive(500, 30).halt(15).drive(1500, 30).halt(15).drive(1800, 30);
    // The bus halts at both stops. s1 needs no second arrival, only its departure, and s2 gets no
    // mark at all.
    const stops = [
      { ...stop('s1', 1, 500), status: 'arrived' },
      { ...stop('s2', 2, 1500), status: 'completed' },
    ];
    expect(play(track, stops)).toEqual(['depart s1']);
  });

  it('after an undone arrival waits until the bus has left before marking the stop again', () => {
    const engine = new GeofenceEngine();
    const stops = [stop('s1', 1, 500)];
    const first = new Track().drive(500, 30).halt(30);
    const marks: GeofenceMark[] = [];
    for (const fix of first.fixes) {
      const mark = engine.update(fix, stops);
      if (mark !== null) {
        marks.push(mark);
        // The stops are never updated here, so s1 stays pending as after an undo. Without the hold
        // taking effect, the rest of the 30 s halt could mark it again.
        engine.hold(mark);
      }
    }
    expect(marks).toEqual([{ type: 'arrive', stopId: 's1' }]);
    // Back again after driving away: a new arrival.
    const back = new Track().drive(700, 30).drive(500, 30).halt(15);
    // Uses the same engine, so the hold is still in force when this track begins and has to be
    // lifted by the distance from the stop.
    expect(play(back, stops, engine)).toEqual(['arrive s1']);
  });

  it('does not repeat a mark while the trip has not caught up with it', () => {
    const engine = new GeofenceEngine();
    const stops = [stop('s1', 1, 500)];
    const marks = new Track()
      .drive(500, 30)
      .halt(60)
      .fixes.map((fix) => engine.update(fix, stops))
      .filter((mark) => mark !== null);
    // Unlike the test before, hold is not called: the engine itself must remember the mark through
    // 60 s of a stop that still reads pending.
    expect(marks).toHaveLength(1);
  });

  it('derives the speed from the fixes when the device reports none', () => {
    const track = new Track().drive(500, 40).halt(15);
    const fixes = track.fixes.map((fix) => ({ ...fix, speed: null }));
    const noSpeed = new Track();
    noSpeed.fixes.push(...fixes);
    // s2 lies at 300 m and is passed at 40 km/h, about 11 m between fixes. It must stay unmarked,
    // which shows that movement is recognised from positions alone.
    expect(play(noSpeed, [stop('s1', 1, 500), stop('s2', 2, 300)])).toEqual(['arrive s1']);
  });
});
