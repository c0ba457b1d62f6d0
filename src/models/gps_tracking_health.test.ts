/*
 * Pins down how a GPS health record is summed up for the driver and reported to the server, along
 * with the two time formats it relies on. Tests start from a healthy, running record and override
 * only the fields that matter to the case. The time zone cases run in a separate Node process,
 * because the zone has to change between them.
 */
import { execFileSync } from 'node:child_process';

import { GpsTrackingHealth, timeLabel, type GpsTrackingHealthFields } from './gps_tracking_health';

/**
 * The defaults add up to the headline "Good", so a different headline in a case comes from the
 * fields it overrides.
 */
const health = (fields: Partial<GpsTrackingHealthFields> = {}) =>
  new GpsTrackingHealth({
    permissionStatus: 'always',
    locationServiceEnabled: true,
    accuracyStatus: 'precise',
    accuracyMeters: 8,
    batteryOptimizationStatus: 'unknown',
    networkStatus: 'online',
    lastSuccessfulGpsSendAt: null,
    lastFailedGpsSendAt: null,
    queueDepth: 0,
    uploadRetryCount: 0,
    appState: 'foreground',
    trackingMode: 'foreground',
    trackingState: 'running',
    lastLocationAt: null,
    lastUploadAt: null,
    ...fields,
  });

describe('GpsTrackingHealth.headline', () => {
  // Several cases set two conditions at once to fix which one wins: a blocked permission and a
  // stream that failed to open both outrank queued points. Queued points in turn outrank a running
  // state, even while online. Accuracy counts as weak only above 100 m, so 100 itself is still
  // good.
  it.each<[string, Partial<GpsTrackingHealthFields>, string]>([
    [
      'permission wins',
      { trackingState: 'blocked_by_permission', queueDepth: 3 },
      'Permission Blocked',
    ],
    ['location off', { trackingState: 'blocked_by_location_service' }, 'Location Off'],
    [
      'a stream that would not open, with points queued',
      { trackingState: 'not_started', trackingProblem: 'stream_failed', queueDepth: 2 },
      'GPS Could Not Start',
    ],
    ['queued points while online', { queueDepth: 1 }, 'Offline Queueing'],
    ['offline queueing', { trackingState: 'offline_queueing', queueDepth: 4 }, 'Offline Queueing'],
    ['exactly 100 m is not weak', { accuracyMeters: 100 }, 'Good'],
    ['100.5 m is weak', { accuracyMeters: 100.5 }, 'Weak GPS'],
    ['battery check', { batteryOptimizationStatus: 'manual_check_recommended' }, 'Weak GPS'],
    ['starting', { trackingState: 'starting', accuracyMeters: null }, 'Waiting for GPS'],
    ['running', {}, 'Good'],
    ['ended', { trackingState: 'ended' }, 'Tracking stopped'],
    ['not started', { trackingState: 'not_started' }, 'Ready'],
  ])('%s', (_name, fields, text) => {
    expect(health(fields).headline).toBe(text);
  });
});

describe('GpsTrackingHealth.toApiJson', () => {
  it('writes the server form in key order: UTC times with Z, local send times without a zone', () => {
    // Built from local parts (month 5 is June), so the expected text 13:30:05.007 holds in
    // whichever zone the test runs. A UTC instant here would make the result depend on the
    // machine.
    const sent = new Date(2026, 5, 1, 13, 30, 5, 7);
    const form = health({
      lastLocationAt: new Date('2026-06-01T08:00:00.000Z'),
      lastSuccessfulGpsSendAt: sent,
      lastUploadAt: sent,
      networkStatus: 'offline',
    }).toApiJson('17', { now: new Date('2026-06-01T08:01:00.000Z'), platform: 'android' });
    // Comparing the key list as an array checks the order too, which an object comparison would
    // ignore.
    expect(Object.keys(form)).toEqual([
      'trip_id',
      'permission_status',
      'location_service_enabled',
      'accuracy_status',
      'accuracy_meters',
      'battery_optimization_status',
      'network_status',
      'queue_depth',
      'upload_retry_count',
      'last_location_at',
      'last_upload_at',
      'last_successful_gps_send_at',
      'last_failed_gps_send_at',
      'app_state',
      'tracking_mode',
      'tracking_state',
      'device_timestamp',
      'platform',
      'app_version',
    ]);
    // The numeric trip id goes in as the text "17" and must come out as a number. The two kinds of
    // time differ on purpose: the location and device times end in Z, the send and upload times
    // carry no zone.
    expect(form).toMatchObject({
      trip_id: 17,
      network_status: 'offline',
      last_location_at: '2026-06-01T08:00:00.000Z',
      last_upload_at: '2026-06-01T13:30:05.007',
      last_successful_gps_send_at: '2026-06-01T13:30:05.007',
      last_failed_gps_send_at: null,
      device_timestamp: '2026-06-01T08:01:00.000Z',
      platform: 'android',
      app_version: '1.0.10+11',
    });
  });

  it('reports a non-numeric trip id as null', () => {
    expect(health().toApiJson('trip-abc', { now: new Date(), platform: 'web' }).trip_id).toBeNull();
  });
});

describe('localIsoString', () => {
  // Jest's process.env is its own copy, so the zones are set in a child process.
  const cases: [zone: string, instant: string, text: string][] = [
    ['UTC', '2026-06-01T08:00:00.000Z', '2026-06-01T08:00:00.000'],
    ['Asia/Kolkata', '2026-06-01T08:00:00.007Z', '2026-06-01T13:30:00.007'],
    ['Asia/Kolkata', '2026-12-31T20:00:00.000Z', '2027-01-01T01:30:00.000'],
    ['America/New_York', '2026-03-08T06:59:59.999Z', '2026-03-08T01:59:59.999'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08T03:00:00.000'],
    ['America/New_York', '2026-11-01T05:30:00.000Z', '2026-11-01T01:30:00.000'],
    ['America/New_York', '2026-11-01T06:30:00.000Z', '2026-11-01T01:30:00.000'],
    ['Australia/Lord_Howe', '2026-01-15T00:00:00.000Z', '2026-01-15T11:00:00.000'],
    ['America/St_Johns', '2026-01-15T00:00:00.000Z', '2026-01-14T20:30:00.000'],
  ];

  // The New York cases sit on both sides of a clock change. In March, one millisecond after
  // 01:59:59.999 reads 03:00. In November, two instants an hour apart both read 01:30, so the text
  // alone cannot tell them apart.
  it('writes the wall-clock time of the zone at that moment, across offsets and clock changes', () => {
    // The module path is resolved here and embedded as a quoted literal, as are the cases, so the
    // child needs nothing from Jest. Each case sets the zone just before formatting.
    const script = `
      const { localIsoString } = require(${JSON.stringify(require.resolve('./gps_tracking_health'))});
      const cases = ${JSON.stringify(cases)};
      console.log(JSON.stringify(cases.map(([zone, instant]) => {
        process.env.TZ = zone;
        return localIsoString(new Date(instant));
      })));`;
    // The tsx loader lets the child require the TypeScript module directly. A child that exits
    // with an error makes this call throw, which fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual(cases.map(([, , text]) => text));
  });
});

describe('timeLabel', () => {
  const now = new Date('2026-06-01T12:00:00.000Z');
  // A negative age gives a moment in the future, as when clocks disagree; the table expects "Just
  // now" for it. Larger ages round down, so 125 minutes is 2 hr.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    [null, 'Not sent yet'],
    [ago(30_000), 'Just now'],
    [ago(-60_000), 'Just now'],
    [ago(60_000), '1 min ago'],
    [ago(59 * 60_000), '59 min ago'],
    [ago(61 * 60_000), '1 hr ago'],
    [ago(125 * 60_000), '2 hr ago'],
  ])('%p gives %p', (date, text) => {
    expect(timeLabel(date, now)).toBe(text);
  });
});
