// The data the box store benchmarks write: GPS points, inbox items and the
// contents of the five boxes at start-up. Pure code: it runs on V8 and, lowered,
// on the Hermes VM.
import type { BoxValue } from '../../src/storage/box_store';
import { FrameEncoder } from '../../src/storage/frame_codec';

let clock = 1_766_000_000_000;

/** A location_cache_box entry: "loc_" + milliseconds, the point's JSON upload form. */
export function gpsEntry(): [string, string] {
  const t = clock++;
  const json = JSON.stringify({
    latitude: 12.9715987 + (t % 1000) * 1e-6,
    longitude: 77.5945627 - (t % 777) * 1e-6,
    accuracy: 4.8,
    altitude: 921.4,
    speed: 11.25,
    heading: 182.5,
    timestamp: new Date(t).toISOString(),
    trip_id: 'trip_000123',
    battery_level: 87,
    is_mocked: false,
    provider: 'fused',
    activity: 'in_vehicle',
  });
  return ['loc_' + t, json];
}

export function gpsEntries(n: number): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < n; i++) out.push(gpsEntry());
  return out;
}

export type InboxItem = { [key: string]: BoxValue };

export function inboxItem(round: number, i: number): InboxItem {
  return {
    id: `notif-${round}-${i}`,
    title: 'Trip assigned',
    body: `Your trip to Central Station departs at 08:${String(i % 60).padStart(2, '0')}.`,
    type: 'trip_assigned',
    data: { trip_id: `trip_${1000 + i}`, route: '/home' },
    read: i % 3 === 0,
    created_at: new Date(1_766_000_000_000 + i * 60_000).toISOString(),
  };
}

export function inboxList(round: number, size = 50): InboxItem[] {
  const items: InboxItem[] = [];
  for (let i = 0; i < size; i++) items.push(inboxItem(round, i));
  return items;
}

/** A box's contents at start-up: its live entries, and overwritten values still in its file. */
export interface BoxContents {
  live: [string, BoxValue][];
  /** Older values of live keys, written before the live ones (dead frames in a box file). */
  stale: [string, BoxValue][];
}

export type AppContents = Record<
  'auth_box' | 'settings_box' | 'offline_queue_box' | 'location_cache_box' | 'feature_flags_box',
  BoxContents
>;

function queuedRequest(i: number): string {
  return JSON.stringify({
    endpoint: '/trips/trip_000123/stops/stop_' + i + '/arrive',
    body: {
      latitude: 12.97,
      longitude: 77.59,
      timestamp: new Date(1_766_000_000_000 + i).toISOString(),
    },
    retries: i % 3,
  });
}

function flags(): { [key: string]: BoxValue } {
  const out: { [key: string]: BoxValue } = {};
  for (const name of [
    'sos',
    'issue_report',
    'vehicle_checklist',
    'messages',
    'attendance',
    'trip_summary',
    'admin_dashboard',
    'owner_tab',
    'live_tracking',
    'notifications',
  ]) {
    out[name] = true;
  }
  return out;
}

export type ContentsKind = 'realistic' | 'worst' | 'bounded';

/**
 * The five boxes. Realistic: a signed-in driver with a full inbox, a few queued
 * requests and 1000 points waiting. Worst: the settings box holding 60 stale
 * copies of a 200-item inbox (all the frame-count trigger alone allows beside
 * seven live keys; files written before the byte trigger can hold this), the
 * location cache just below its compaction threshold. Bounded: the worst the
 * byte trigger allows (256 KiB of dead frames: four stale 200-item inboxes).
 */
export function appContents(kind: ContentsKind): AppContents {
  const worst = kind !== 'realistic';
  const inboxSize = worst ? 200 : 50;
  const inboxCopies = kind === 'worst' ? 60 : kind === 'bounded' ? 4 : 8;
  const points = gpsEntries(1000);
  const settingsStale: [string, BoxValue][] = [];
  for (let r = 0; r < inboxCopies; r++)
    settingsStale.push(['notification_inbox', inboxList(r, inboxSize)]);
  const adminMessages: BoxValue[] = [];
  for (let i = 0; i < 10; i++) {
    adminMessages.push({
      id: 'msg-' + i,
      text: 'Vehicle breakdown near the depot, need help.',
      created_at: new Date(1_766_000_000_000 + i).toISOString(),
    });
  }
  const queued: [string, BoxValue][] = [];
  for (let i = 0; i < (worst ? 200 : 20); i++)
    queued.push(['req_' + String(i).padStart(6, '0'), queuedRequest(i)]);
  const deadPoints = worst ? 150 : 40;
  return {
    auth_box: {
      live: [
        ['access_token', 'eyJhbGciOiJIUzI1NiJ9.' + 'a'.repeat(180)],
        ['refresh_token', 'r'.repeat(64)],
        ['is_logged_in', true],
        [
          'user_data',
          {
            id: 'usr_000042',
            name: 'Ravi Kumar',
            phone: '+919000000001',
            role: 'driver',
            organization: { id: 'org_1', name: 'Demo Transport', code: 'DEMO' },
            vehicle: { id: 'veh_7', registration: 'KA01AB1234' },
            language: 'en',
            created_at: '2026-01-04T09:00:00.000Z',
          },
        ],
        ['org_code', 'DEMO'],
      ],
      stale: [['is_logged_in', false]],
    },
    settings_box: {
      live: [
        ['base_url', 'https://api.example.test'],
        ['locale', 'en'],
        ['notification_inbox', inboxList(999, inboxSize)],
        ['last_fcm_token', 'f'.repeat(152)],
        ['fcm_device_id', '0b9f3c1e-8d4a-4f7e-9a51-2c6d8e0f4b13'],
        ['admin_messages', adminMessages],
        ['pending_notification_route', '/messages'],
      ],
      stale: settingsStale,
    },
    offline_queue_box: { live: queued, stale: queued.slice(0, queued.length >> 3) },
    location_cache_box: {
      live: points,
      stale: points.slice(0, deadPoints).map(([k, v]) => [k, v + ' '] as [string, BoxValue]),
    },
    feature_flags_box: { live: [['flags', flags()]], stale: [['flags', flags()]] },
  };
}

/** The bytes of a box file holding `contents`: stale frames first, then the live ones. */
export function boxFileBytes(contents: BoxContents): Uint8Array {
  const encoder = new FrameEncoder();
  for (const [k, v] of contents.stale) encoder.writeFrame(k, v, true);
  for (const [k, v] of contents.live) encoder.writeFrame(k, v, true);
  return encoder.bytes().slice();
}

export const BOX_ORDER = [
  'auth_box',
  'settings_box',
  'offline_queue_box',
  'location_cache_box',
  'feature_flags_box',
] as const;
