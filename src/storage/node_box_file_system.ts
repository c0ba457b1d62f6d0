import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../platform/box_files/types';

/** Thrown when another process (or another store in this one) holds a box's lock. */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/** Lock files taken by this process, by absolute path. */
const heldLocks = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Deletes a file; a missing one is fine. (One syscall, where rmSync makes three.) */
function unlinkIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

function readLockOwner(lockPath: string): { text: string; pid: number | null } | null {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const pid = Number.parseInt(text.trim(), 10);
  return { text, pid: Number.isInteger(pid) && pid > 0 ? pid : null };
}

/** A lock file without a process id younger than this may still be getting its id written. */
const UNWRITTEN_LOCK_GRACE_MS = 1000;
const UNWRITTEN_LOCK_POLL_MS = 20;
/** Enough tries to outwait the grace time, then take the lock over. */
const LOCK_ATTEMPTS = 2 * (UNWRITTEN_LOCK_GRACE_MS / UNWRITTEN_LOCK_POLL_MS);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How old the file is in milliseconds, or null when it is gone. */
function ageOf(file: string): number | null {
  try {
    return Date.now() - fs.statSync(file).mtimeMs;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Box files in one directory through `node:fs` (tests, tools, benchmarks).
 *
 * Calls are synchronous under the promise interface: appends are small writes
 * into the page cache (no fsync, as on the phone), and a thread-pool round
 * trip would cost more than the write itself.
 *
 * Locks are lock files holding the owner's process id, created exclusively
 * and kept open until released. A lock whose process is gone (crash, kill)
 * is taken over.
 */
export class NodeBoxFileSystem implements BoxFileSystem {
  readonly directory: string;

  constructor(directory: string) {
    this.directory = path.resolve(directory);
  }

  private _path(name: string): string {
    if (name === '' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
      throw new Error(`Invalid box file name: "${name}".`);
    }
    return path.join(this.directory, name);
  }

  async makeDirectory(): Promise<void> {
    if (!fs.existsSync(this.directory)) fs.mkdirSync(this.directory, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this._path(name));
  }

  async readFile(name: string): Promise<Uint8Array> {
    const buffer = fs.readFileSync(this._path(name));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    fs.writeFileSync(this._path(name), bytes);
  }

  async truncate(name: string, length: number): Promise<void> {
    fs.truncateSync(this._path(name), length);
  }

  async rename(from: string, to: string): Promise<void> {
    // `to` goes first, as on the phone: a rename over an existing file makes
    // ext4 write the new file's data out before the rename (milliseconds per
    // compaction), a flush no other write of the store pays. The store
    // restores a copy left without its data file on open.
    const target = this._path(to);
    const source = this._path(from);
    if (fs.existsSync(source) && fs.existsSync(target)) fs.unlinkSync(target);
    fs.renameSync(source, target); // a missing source fails here, with `to` untouched
  }

  async delete(name: string): Promise<void> {
    unlinkIfPresent(this._path(name));
  }

  async openFile(name: string): Promise<BoxFileHandle> {
    const fd = fs.openSync(this._path(name), 'r+');
    let open = true;
    const descriptor = () => {
      if (!open) throw new Error(`File handle closed: ${name}`);
      return fd;
    };
    return {
      async read(target, position, length) {
        const d = descriptor();
        let total = 0;
        while (total < length) {
          const n = fs.readSync(d, target, total, length - total, position + total);
          if (n === 0) break;
          total += n;
        }
        return total;
      },
      async write(bytes, position) {
        const d = descriptor();
        let done = 0;
        while (done < bytes.length) {
          done += fs.writeSync(d, bytes, done, bytes.length - done, position + done);
        }
      },
      async truncate(length) {
        fs.ftruncateSync(descriptor(), length);
      },
      async close() {
        if (!open) return;
        open = false;
        fs.closeSync(fd);
      },
    };
  }

  async lock(name: string): Promise<BoxFileLock> {
    const lockPath = this._path(name);
    if (heldLocks.has(lockPath)) {
      throw new BoxLockedError(`The box lock ${lockPath} is already held by this process.`);
    }
    const content = `${process.pid}\n`;
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      // A link to a lock already held here, or one exclusive create, takes the lock; a
      // created file gets the id through the same descriptor, which stays open (the
      // file held for writing) until release.
      const linked = linkHeldLock(lockPath);
      if (linked === 'taken') {
        heldLocks.add(lockPath);
        return { release: async () => releaseLock(lockPath, content, null) };
      }
      let fd: number | null = null;
      if (linked === 'unlinked') {
        try {
          fd = fs.openSync(lockPath, 'wx');
        } catch (error) {
          if (errorCode(error) !== 'EEXIST') throw error;
        }
      }
      if (fd !== null) {
        try {
          fs.writeSync(fd, content);
        } catch (error) {
          fs.closeSync(fd);
          unlinkIfPresent(lockPath);
          throw error;
        }
        heldLocks.add(lockPath);
        const descriptor = fd;
        return { release: async () => releaseLock(lockPath, content, descriptor) };
      }
      const owner = readLockOwner(lockPath);
      if (owner === null) continue; // released meanwhile: try again
      if (owner.pid === null) {
        // Empty or unreadable: another opener may be between its create and its write.
        // Only a file that stays so past the grace time was left by a crash.
        const age = ageOf(lockPath);
        if (age === null) continue;
        if (age < UNWRITTEN_LOCK_GRACE_MS) {
          await sleep(UNWRITTEN_LOCK_POLL_MS);
          continue;
        }
      } else if (owner.pid !== process.pid && isProcessAlive(owner.pid)) {
        throw new BoxLockedError(
          `The box lock ${lockPath} is held by process ${owner.pid}: the box is open in another process.`,
        );
      }
      // Left by a process that is gone (our own pid here means an earlier run
      // that had the same pid, since this process does not hold it).
      const again = readLockOwner(lockPath);
      if (again !== null && again.text === owner.text) unlinkIfPresent(lockPath);
    }
    throw new BoxLockedError(`Could not take the box lock ${lockPath}.`);
  }
}

/**
 * Takes the lock as a hard link to a lock file this process already holds in
 * the same directory: the link is atomic like the exclusive create, carries
 * the same process id, and costs a directory entry where a new file costs an
 * inode and a data block (a start-up takes five locks). 'exists' when the
 * lock file is there already, 'unlinked' when no link could be made (nothing
 * held here, or a file system without hard links).
 */
function linkHeldLock(lockPath: string): 'taken' | 'exists' | 'unlinked' {
  const directory = path.dirname(lockPath);
  for (const held of heldLocks) {
    if (path.dirname(held) !== directory) continue;
    try {
      fs.linkSync(held, lockPath);
      return 'taken';
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return 'exists';
      return 'unlinked'; // e.g. no hard links here: create the file instead
    }
  }
  return 'unlinked';
}

function releaseLock(lockPath: string, content: string, fd: number | null): void {
  if (!heldLocks.delete(lockPath)) return;
  if (fd !== null) fs.closeSync(fd);
  const owner = readLockOwner(lockPath);
  if (owner !== null && owner.text === content) unlinkIfPresent(lockPath);
}
