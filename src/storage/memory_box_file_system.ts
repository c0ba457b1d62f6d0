/*
 * Keeps box files and locks in maps, so storage code can run without a real disk. MemoryFiles does
 * the file work on a MemoryDisk, and MemoryBoxFileSystem hands it to its base class while keeping
 * its own reference to that disk. Through this reference the inspection methods and restart reach
 * the maps directly, not through the base class. Bytes are copied on the way in and out, so
 * callers share no array with the disk.
 */
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../platform/box_files/types';
import { FaultyBoxFileSystem } from './faulty_box_file_system';

export type { FaultOperation, FaultOptions } from './faulty_box_file_system';
export { InjectedFault } from './faulty_box_file_system';

class StoredFile {
  data: Uint8Array;
  size: number;

  constructor(bytes: Uint8Array) {
    this.data = bytes.slice();
    this.size = bytes.length;
  }

  /**
   * Grows the capacity without changing size. A 300-byte array asked for 301 becomes 600, so
   * repeated appends seldom copy. Only the first size bytes move over; whatever lies past size has
   * no meaning and may be old data.
   */
  ensure(size: number): void {
    if (size <= this.data.length) return;
    const next = new Uint8Array(Math.max(size, this.data.length * 2, 256));
    next.set(this.data.subarray(0, this.size));
    this.data = next;
  }

  contents(): Uint8Array {
    return this.data.slice(0, this.size);
  }
}

/** The files and locks of one memory "disk", shared by restarts. */
class MemoryDisk {
  readonly files = new Map<string, StoredFile>();
  readonly locks = new Set<string>();
}

function missing(name: string): Error {
  return Object.assign(new Error(`No such file: ${name}`), { code: 'ENOENT' });
}

class MemoryFiles implements BoxFileSystem {
  constructor(readonly disk: MemoryDisk) {}

  private _file(name: string): StoredFile {
    const file = this.disk.files.get(name);
    if (!file) throw missing(name);
    return file;
  }

  async makeDirectory(): Promise<void> {}

  async exists(name: string): Promise<boolean> {
    return this.disk.files.has(name);
  }

  async readFile(name: string): Promise<Uint8Array> {
    return this._file(name).contents();
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this.disk.files.set(name, new StoredFile(bytes));
  }

  async truncate(name: string, length: number): Promise<void> {
    const file = this._file(name);
    file.ensure(length);
    // Shrinking leaves the cut bytes in the array, so growing must zero them: after a cut from 10
    // to 4 and an extension to 8, bytes 4 to 7 would otherwise reappear.
    if (length > file.size) file.data.fill(0, file.size, length);
    file.size = length;
  }

  async rename(from: string, to: string): Promise<void> {
    // Looking up the source first means a missing one throws before the target is touched; an
    // existing target is replaced.
    const file = this._file(from);
    this.disk.files.delete(from);
    this.disk.files.set(to, file);
  }

  async delete(name: string): Promise<void> {
    this.disk.files.delete(name);
  }

  async lock(name: string): Promise<BoxFileLock> {
    const { locks } = this.disk;
    if (locks.has(name)) throw new Error(`The box lock ${name} is held by another user.`);
    locks.add(name);
    if (!this.disk.files.has(name)) this.disk.files.set(name, new StoredFile(new Uint8Array(0)));
    // Makes a second release do nothing, so it cannot free a lock that someone else has taken
    // since.
    let held = true;
    return {
      release: async () => {
        if (held) locks.delete(name);
        held = false;
      },
    };
  }

  async openFile(name: string): Promise<BoxFileHandle> {
    // The handle follows the file object, like a descriptor follows an inode.
    const file = this._file(name);
    let open = true;
    const check = () => {
      if (!open) throw new Error(`File handle closed: ${name}`);
    };
    return {
      read: async (target, position, length) => {
        check();
        // With size 10, a read of 5 at position 8 gives 2 bytes, and one at 12 gives 0 instead of
        // a negative count.
        const count = Math.max(0, Math.min(length, file.size - position));
        target.set(file.data.subarray(position, position + count));
        return count;
      },
      write: async (bytes, position) => {
        check();
        const end = position + bytes.length;
        file.ensure(end);
        // A write past the end leaves a gap that must read as zeros: with size 4, two bytes
        // written at 6 zero bytes 4 and 5 and make the size 8.
        if (position > file.size) file.data.fill(0, file.size, position);
        file.data.set(bytes, position);
        file.size = Math.max(file.size, end);
      },
      truncate: async (length) => {
        check();
        file.ensure(length);
        if (length > file.size) file.data.fill(0, file.size, length);
        file.size = length;
      },
      close: async () => {
        open = false;
      },
    };
  }
}

/**
 * An in-memory box directory for tests of any layer, with fault injection
 * (`injectFault`, `crash`) and a `restart` that keeps the files.
 */
export class MemoryBoxFileSystem extends FaultyBoxFileSystem {
  private readonly _disk: MemoryDisk;

  constructor(disk: MemoryDisk = new MemoryDisk()) {
    super(new MemoryFiles(disk));
    this._disk = disk;
  }

  /** A new file system over the same files, without the locks of this one (as after a restart). */
  restart(): MemoryBoxFileSystem {
    this._disk.locks.clear();
    return new MemoryBoxFileSystem(this._disk);
  }

  fileNames(): string[] {
    return Array.from(this._disk.files.keys()).sort();
  }

  /** A copy of the file's bytes, or undefined when it does not exist. */
  fileBytes(name: string): Uint8Array | undefined {
    return this._disk.files.get(name)?.contents();
  }

  setFileBytes(name: string, bytes: Uint8Array): void {
    this._disk.files.set(name, new StoredFile(bytes));
  }
}
