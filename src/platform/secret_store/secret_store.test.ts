/*
 * Checks the web secret store against a real box over an in-memory file system. The test holds the
 * same box as the store, so it can look behind the store's back in both directions.
 */
import { BoxStore } from '../../storage/box_store';
import { MemoryBoxFileSystem } from '../../storage/memory_box_file_system';
import { createSecretStore } from './index.web';

describe('web secret store', () => {
  it('keeps the tokens in auth_box under their own keys', async () => {
    const authBox = await new BoxStore(new MemoryBoxFileSystem()).openBox('auth_box');
    const store = createSecretStore(authBox);
    expect(store.keepsTokensInAuthBox).toBe(true);
    expect(await store.get('access_token')).toBeNull();

    await store.set('access_token', 'a1');
    expect(authBox.get('access_token')).toBe('a1');
    expect(await store.get('access_token')).toBe('a1');

    // Written straight to the box, because the store's own `set` takes strings only; a non-string
    // entry must read as null.
    await authBox.put('refresh_token', 7);
    expect(await store.get('refresh_token')).toBeNull();
    await store.delete('access_token');
    expect(authBox.containsKey('access_token')).toBe(false);
  });
});
