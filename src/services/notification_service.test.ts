import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { NotificationService } from './notification_service';

async function settingsBox(entries: Record<string, unknown> = {}) {
  const { settingsBox: box } = await openAppBoxes(new BoxStore(new MemoryBoxFileSystem()));
  await box.putAll(entries as never);
  return box;
}

describe('NotificationService (inbox count and pending route)', () => {
  it.each([
    ['no inbox', undefined, 0],
    ['an inbox of another kind', 'not a list', 0],
    [
      'read, unread and odd items',
      [{ read: true }, { read: false }, {}, { read: 'yes' }, 'not a map', 7],
      3,
    ],
  ])('counts unread items with %s', async (_label, inbox, unread) => {
    const box = await settingsBox(inbox === undefined ? {} : { notification_inbox: inbox });
    expect(new NotificationService({ settingsBox: box }).unreadCount).toBe(unread);
  });

  it('hands the pending route out once and removes it in every case', async () => {
    const box = await settingsBox({ pending_notification_route: '/admin-message' });
    const service = new NotificationService({ settingsBox: box });
    await expect(service.consumePendingRoute()).resolves.toBe('/admin-message');
    expect(box.containsKey('pending_notification_route')).toBe(false);
    await expect(service.consumePendingRoute()).resolves.toBeNull();

    for (const odd of ['', 42, null]) {
      await box.put('pending_notification_route', odd);
      await expect(service.consumePendingRoute()).resolves.toBeNull();
      expect(box.containsKey('pending_notification_route')).toBe(false);
    }
  });
});
