/*
 * Checks AdminMessageLog against a real settings box opened over an in-memory file system, so
 * stored values pass through the same box code as in the app. `setup` optionally seeds the stored
 * value, then builds the log with a counting clock. The tests save attempts and read them back,
 * covering replacement, the limit of ten, removal after a send and malformed stored data.
 */
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { AdminMessageLog } from './admin_message_log';
import { boxValueToJson } from './box_json';

async function setup(stored?: unknown) {
  const boxes = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  // Seeding comes before the log is built, and `as never` lets a test store shapes the box's type
  // would reject.
  if (stored !== undefined) await boxes.settingsBox.put('admin_messages', stored as never);
  // Each reading of the clock is one second later, starting at 09:00:00 UTC, so a record's
  // timestamp tells which save wrote it.
  let tick = 0;
  const log = new AdminMessageLog(
    boxes.settingsBox,
    () => new Date(Date.UTC(2025, 2, 7, 9, 0, tick++)),
  );
  return { log, box: boxes.settingsBox };
}

describe('AdminMessageLog', () => {
  it('keeps one record per failed text, at the front, with its UTC moment', async () => {
    const { log } = await setup();
    await log._saveLocalAttempt('Need admin assistance.', 'failed');
    await log._saveLocalAttempt('Bus delayed by traffic', 'failed');
    await log._saveLocalAttempt('Need admin assistance.', 'failed');
    // The third save drops the 09:00:00 record of the same text and puts a new one, stamped
    // 09:00:02, in front of the 09:00:01 record.
    expect(log._localAttempts()).toEqual([
      { text: 'Need admin assistance.', status: 'failed', created_at: '2025-03-07T09:00:02.000Z' },
      { text: 'Bus delayed by traffic', status: 'failed', created_at: '2025-03-07T09:00:01.000Z' },
    ]);
  });

  it('keeps the ten newest of eleven failures', async () => {
    const { log } = await setup();
    for (let n = 1; n <= 11; n++) await log._saveLocalAttempt(`message ${n}`, 'failed');
    const texts = log.failedAttempts().map((record) => record.text);
    // The eleventh save makes a list of eleven, and the cut to ten drops its last entry, "message
    // 1".
    expect(texts).toHaveLength(10);
    expect(texts[0]).toBe('message 11');
    expect(texts).not.toContain('message 1');
  });

  it('removes the failed records of a text once it is sent, and adds nothing for it', async () => {
    const { log } = await setup();
    await log._saveLocalAttempt('Parent called about pickup.', 'failed');
    await log._saveLocalAttempt('Vehicle issue, please advise.', 'failed');
    await log._saveLocalAttempt('Parent called about pickup.', 'sent');
    expect(log.failedAttempts().map((record) => record.text)).toEqual([
      'Vehicle issue, please advise.',
    ]);
  });

  it.each<[string, unknown, number]>([
    ['a value that is not a list', 'broken', 0],
    [
      'a list with entries that are not maps',
      ['x', 3, { text: 'Need help now', status: 'failed' }],
      1,
    ],
  ])('reads %s leniently', async (_label, stored, count) => {
    const { log, box } = await setup(stored);
    expect(log.failedAttempts()).toHaveLength(count);
    // Reading writes nothing back.
    expect(boxValueToJson(box.get('admin_messages'))).toEqual(stored);
  });
});
