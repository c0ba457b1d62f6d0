import { Directory, File, type FileHandle, Paths } from 'expo-file-system';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './types';

export type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './types';

/** Box files live in `boxes/` under the app's private documents directory. */
const BOX_DIRECTORY_NAME = 'boxes';

/**
 * Box files on the phone. There is no fsync and no file lock in this API:
 * writes survive an app kill (they are in the kernel), and the lock guards
 * against a second open inside this process, the only one that opens boxes
 * (the background message handler never does).
 */
class NativeBoxFileSystem implements BoxFileSystem {
  private readonly _directory = new Directory(Paths.document, BOX_DIRECTORY_NAME);
  private readonly _locks = new Set<string>();

  private _file(name: string): File {
    if (name === '' || name.includes('/') || name.includes('\\')) {
      throw new Error(`Invalid box file name: "${name}".`);
    }
    return new File(this._directory, name);
  }

  async makeDirectory(): Promise<void> {
    this._directory.create({ intermediates: true, idempotent: true });
  }

  async exists(name: string): Promise<boolean> {
    return this._file(name).exists;
  }

  async readFile(name: string): Promise<Uint8Array> {
    return this._file(name).bytes();
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const file = this._file(name);
    if (!file.exists) file.create();
    file.write(bytes);
  }

  async truncate(name: string, length: number): Promise<void> {
    // No truncate in this API: keep the first `length` bytes by rewriting.
    const file = this._file(name);
    const handle = file.open();
    let prefix: Uint8Array;
    try {
      handle.offset = 0;
      prefix = handle.readBytes(Math.min(length, handle.size ?? 0));
    } finally {
      handle.close();
    }
    file.write(prefix);
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this._file(to);
    if (target.exists) target.delete(); // the store heals this gap on open
    await this._file(from).move(target);
  }

  async delete(name: string): Promise<void> {
    const file = this._file(name);
    if (file.exists) file.delete();
  }

  async openFile(name: string): Promise<BoxFileHandle> {
    const file = this._file(name);
    const handle: FileHandle = file.open();
    let open = true;
    const check = () => {
      if (!open) throw new Error(`File handle closed: ${name}`);
    };
    return {
      async read(target, position, length) {
        check();
        handle.offset = position;
        const bytes = handle.readBytes(length);
        target.set(bytes.subarray(0, Math.min(bytes.length, length)));
        return Math.min(bytes.length, length);
      },
      async write(bytes, position) {
        check();
        handle.offset = position;
        handle.writeBytes(bytes);
      },
      async truncate(length) {
        check();
        handle.offset = 0;
        const prefix = handle.readBytes(Math.min(length, handle.size ?? 0));
        file.write(prefix); // the open handle keeps pointing at the same file
      },
      async close() {
        if (!open) return;
        open = false;
        handle.close();
      },
    };
  }

  async lock(name: string): Promise<BoxFileLock> {
    if (this._locks.has(name)) throw new Error(`The box lock ${name} is already held.`);
    const file = this._file(name);
    if (!file.exists) file.create();
    this._locks.add(name);
    return {
      release: async () => {
        this._locks.delete(name);
      },
    };
  }
}

let shared: NativeBoxFileSystem | null = null;

/** The box directory of this app (one instance, so that its locks are shared). */
export function createAppBoxFileSystem(): BoxFileSystem {
  shared ??= new NativeBoxFileSystem();
  return shared;
}
