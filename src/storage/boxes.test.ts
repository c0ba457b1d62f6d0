/*
 * Checks that opening the app's boxes is strictly sequential and that each named field receives
 * its own box. The store runs in memory, and a wrapped openBox records when each opening starts
 * and ends.
 */
import { BoxStore } from './box_store';
import { BOX_NAMES, openAppBoxes } from './boxes';
import { MemoryBoxFileSystem } from './memory_box_file_system';

it('opens the boxes one after another in start-up order', async () => {
  const store = new BoxStore(new MemoryBoxFileSystem());
  const events: string[] = [];
  // Bound before the method is replaced, so the wrapper calls the real one and not itself.
  const openBox = store.openBox.bind(store);
  store.openBox = async (name) => {
    events.push(`start ${name}`);
    const box = await openBox(name);
    events.push(`done ${name}`);
    return box;
  };
  const boxes = await openAppBoxes(store);
  // Overlapping openings would put two starts in a row and fail here.
  expect(events).toEqual(BOX_NAMES.flatMap((name) => [`start ${name}`, `done ${name}`]));
  expect(BOX_NAMES).toEqual([
    'auth_box',
    'settings_box',
    'offline_queue_box',
    'location_cache_box',
    'feature_flags_box',
    'outbox_box',
  ]);
  expect([
    boxes.authBox,
    boxes.settingsBox,
    boxes.offlineQueueBox,
    boxes.locationCacheBox,
    boxes.featureFlagsBox,
    boxes.outboxBox,
  ]).toEqual(BOX_NAMES.map((name) => store.box(name)));
});
