/*
 * Checks that the language choice carries over from one start of the app to the next. The starting
 * value and the round trip run on real boxes over an in-memory file system, where a fresh store on
 * the same file system stands for a restart. The failing write uses a fake box whose error the
 * test sets.
 */
import { MapBox } from '../../test/app_fakes';
import { setDebugLogSink } from '../core/debug_log';
import { BoxStore } from '../storage/box_store';
import { openAppBoxes } from '../storage/boxes';
import { MemoryBoxFileSystem } from '../storage/memory_box_file_system';
import { LocaleProvider } from './locale_provider';

/**
 * The caller passes the file system, so two calls on one instance share stored data and nothing
 * else.
 */
async function settingsBoxOn(fs: MemoryBoxFileSystem) {
  const store = new BoxStore(fs);
  const boxes = await openAppBoxes(store);
  return { store, settingsBox: boxes.settingsBox };
}

describe('LocaleProvider', () => {
  it.each([
    ['nothing stored', undefined, 'en'],
    ['Hindi stored', 'hi', 'hi'],
    ['a regional form', 'hi-IN', 'hi'],
    ['a number', 5, '5'],
    ['a withdrawn code', 'iw', 'he'],
  ])('starts from %s', async (_label, stored, locale) => {
    const { settingsBox } = await settingsBoxOn(new MemoryBoxFileSystem());
    if (stored !== undefined) await settingsBox.put('locale', stored);
    expect(new LocaleProvider(settingsBox).locale).toBe(locale);
  });

  it('stores the choice before notifying, and the next start reads it back', async () => {
    const fs = new MemoryBoxFileSystem();
    const first = await settingsBoxOn(fs);
    const provider = new LocaleProvider(first.settingsBox);
    const seen: unknown[] = [];
    // Reads the box at the moment of the call: a notification sent before the write would record a
    // pair without the stored 'hi'.
    provider.addListener(() => seen.push([provider.locale, first.settingsBox.get('locale')]));
    await provider.setLocale('hi');
    expect(seen).toEqual([['hi', 'hi']]);
    await first.store.close();

    const second = await settingsBoxOn(fs);
    expect(new LocaleProvider(second.settingsBox).locale).toBe('hi');
  });

  it('a failed write still switches this run, reports false and logs, never throws', async () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const failing = new MapBox();
      failing.failWrites = new Error('disk full');
      const provider = new LocaleProvider(failing);
      const listener = jest.fn();
      provider.addListener(listener);
      await expect(provider.setLocale('hi')).resolves.toBe(false);
      expect(provider.locale).toBe('hi');
      expect(listener).toHaveBeenCalledTimes(1);
      expect(lines).toEqual(['Language choice could not be stored: Error: disk full']);
    } finally {
      // The sink outlives the test, so it goes back even when an expectation fails.
      setDebugLogSink(previous);
    }
  });
});
