import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './types';

export type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './types';

const BOX_DIRECTORY_NAME = 'boxes';

interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NotFoundError';
}

/**
 * Box files in the origin private file system. Each write goes through a
 * writable stream that keeps the existing data and commits on close, so a
 * tab closed mid-write leaves the file as it was. Locks use the Web Locks
 * API, so a second tab cannot open a box the first one holds.
 */
class WebBoxFileSystem implements BoxFileSystem {
  private _directory: Promise<FileSystemDirectoryHandle> | null = null;

  private _dir(): Promise<FileSystemDirectoryHandle> {
    this._directory ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(BOX_DIRECTORY_NAME, { create: true }));
    return this._directory;
  }

  private async _handle(name: string, create = false): Promise<FileSystemFileHandle> {
    return (await this._dir()).getFileHandle(name, { create });
  }

  async makeDirectory(): Promise<void> {
    await this._dir();
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this._handle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readFile(name: string): Promise<Uint8Array> {
    const file = await (await this._handle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const writable = await (await this._handle(name, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async truncate(name: string, length: number): Promise<void> {
    const writable = await (await this._handle(name)).createWritable({ keepExistingData: true });
    await writable.truncate(length);
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const directory = await this._dir();
    const source = (await this._handle(from)) as MovableFileHandle;
    await directory.removeEntry(to).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    if (source.move) {
      await source.move(directory, to);
      return;
    }
    await this.writeFile(to, await this.readFile(from));
    await directory.removeEntry(from);
  }

  async delete(name: string): Promise<void> {
    await (await this._dir()).removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  async openFile(name: string): Promise<BoxFileHandle> {
    const handle = await this._handle(name);
    let open = true;
    const check = () => {
      if (!open) throw new Error(`File handle closed: ${name}`);
    };
    return {
      async read(target, position, length) {
        check();
        const file = await handle.getFile();
        const bytes = new Uint8Array(await file.slice(position, position + length).arrayBuffer());
        target.set(bytes);
        return bytes.length;
      },
      async write(bytes, position) {
        check();
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.write({
            type: 'write',
            position,
            data: bytes as Uint8Array<ArrayBuffer>,
          });
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      },
      async truncate(length) {
        check();
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.truncate(length);
        await writable.close();
      },
      async close() {
        open = false;
      },
    };
  }

  async lock(name: string): Promise<BoxFileLock> {
    const locks = navigator.locks;
    if (!locks) return { release: async () => undefined }; // no Web Locks: a single tab is assumed
    return new Promise<BoxFileLock>((resolve, reject) => {
      locks
        .request(`movira-box:${name}`, { ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new Error(`The box lock ${name} is held: the app is open in another tab.`));
            return undefined;
          }
          return new Promise<void>((releaseLock) => {
            resolve({ release: async () => releaseLock() });
          });
        })
        .catch(reject);
    });
  }
}

let shared: WebBoxFileSystem | null = null;

export function createAppBoxFileSystem(): BoxFileSystem {
  shared ??= new WebBoxFileSystem();
  return shared;
}
