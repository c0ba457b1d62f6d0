/*
 * Stores box files in one directory of the browser's origin private file system. Whole-file work
 * such as reading, replacing and renaming runs on the page, while an opened file is normally read
 * and written through a worker, whose replies are matched to requests by id. `openFile` tries that
 * worker first and falls back to a handle built on writable streams, with the same calls. The
 * app's instance is shared, so its worker and directory lookup are reused.
 */
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './types';

export type { BoxFileHandle, BoxFileLock, BoxFileSystem } from './types';

const BOX_DIRECTORY_NAME = 'boxes';

/**
 * `move` is declared optional, so `rename` has to test for it and copies the bytes when it is
 * absent.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  // Goes by the error's name, and the `?.` lets a thrown null or undefined count as some other
  // failure.
  return (error as { name?: string } | null)?.name === 'NotFoundError';
}

// The open box files live in a dedicated worker, one synchronous access
// handle per file, held from open to close: a write is written in place and
// flushed, where a writable stream would copy the whole file to commit each
// write (milliseconds per write, tens at a few megabytes). A tab closed
// mid-write leaves at most a torn last frame, which the next open cuts off,
// as on a phone. Where the worker or the handles are missing, each write goes
// through a writable stream that commits on close.
const WORKER_SOURCE = `
let directory = null;
const handles = new Map();
let next = 1;
function dir() {
  directory = directory || navigator.storage.getDirectory()
    .then((root) => root.getDirectoryHandle(${JSON.stringify(BOX_DIRECTORY_NAME)}, { create: true }));
  return directory;
}
function access(id) {
  const handle = handles.get(id);
  if (!handle) throw Object.assign(new Error('File handle closed'), { name: 'InvalidStateError' });
  return handle;
}
onmessage = async (event) => {
  const m = event.data;
  try {
    let result;
    const transfer = [];
    if (m.op === 'open') {
      const file = await (await dir()).getFileHandle(m.name);
      if (typeof file.createSyncAccessHandle !== 'function') {
        throw Object.assign(new Error('No synchronous access handles'), { name: 'NotSupportedError' });
      }
      handles.set(next, await file.createSyncAccessHandle());
      result = next++;
    } else if (m.op === 'read') {
      const bytes = new Uint8Array(m.length);
      const count = await access(m.handle).read(bytes, { at: m.position });
      transfer.push(bytes.buffer);
      result = { bytes, count };
    } else if (m.op === 'write') {
      const handle = access(m.handle);
      let done = 0;
      while (done < m.bytes.length) {
        const n = await handle.write(m.bytes.subarray(done), { at: m.position + done });
        if (!(n > 0)) throw new Error('Could not write the box file.');
        done += n;
      }
      await handle.flush();
    } else if (m.op === 'truncate') {
      const handle = access(m.handle);
      await handle.truncate(m.length);
      await handle.flush();
    } else if (m.op === 'close') {
      const handle = handles.get(m.handle);
      handles.delete(m.handle);
      if (handle) {
        await handle.flush();
        await handle.close();
      }
    }
    postMessage({ id: m.id, result }, transfer);
  } catch (error) {
    postMessage({ id: m.id, error: { name: (error && error.name) || 'Error', message: String((error && error.message) || error) } });
  }
};
`;

/**
 * Marks a failure of the worker itself, as opposed to one failed request; `openFile` takes it as a
 * reason to fall back to streams.
 */
const WORKER_FAILED = 'BoxFileWorkerError';

interface WorkerReply {
  id: number;
  result?: unknown;
  error?: { name: string; message: string };
}

/** The worker that holds the open files; calls are answered in the order sent. */
class HandleWorker {
  private _worker: Worker;
  private _next = 1;
  /**
   * Requests sent but not yet answered, by id. An entry leaves when its reply arrives or when the
   * worker fails.
   */
  private _waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    this._worker = new Worker(url);
    // Without this the URL would keep the source blob in memory for as long as the page lives.
    URL.revokeObjectURL(url);
    this._worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const { id, result, error } = event.data;
      const waiting = this._waiting.get(id);
      // A reply whose id was already settled, for example by `onerror` below, is dropped.
      if (!waiting) return;
      this._waiting.delete(id);
      // The reply carries the error as plain strings. Its name is put back because `openFile`
      // decides by name whether to fall back or to rethrow.
      if (error) waiting.reject(Object.assign(new Error(error.message), { name: error.name }));
      else waiting.resolve(result);
    };
    // This event belongs to no single request, so all pending calls are rejected; left in the map,
    // they could wait forever.
    this._worker.onerror = (event) => {
      event.preventDefault();
      const error = Object.assign(new Error(`Box file worker failed: ${event.message}`), {
        name: WORKER_FAILED,
      });
      for (const waiting of this._waiting.values()) waiting.reject(error);
      this._waiting.clear();
    };
  }

  call<T>(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // `id` follows the spread, so it wins over any `id` in the message. Buffers listed in
      // `transfer` would become unusable on this side.
      this._worker.postMessage({ ...message, id }, transfer);
    });
  }
}

function workerHandle(worker: HandleWorker, id: number, name: string): BoxFileHandle {
  // Tracks closing on the page side, so a read, write or truncate after `close` fails here without
  // a message to the worker.
  let open = true;
  const check = () => {
    if (!open) throw new Error(`File handle closed: ${name}`);
  };
  return {
    async read(target, position, length) {
      check();
      const { bytes, count } = await worker.call<{ bytes: Uint8Array; count: number }>({
        op: 'read',
        handle: id,
        position,
        length,
      });
      // The worker's buffer has the full `length`, but only `count` bytes were filled. Asking for
      // 100 bytes at position 60 of a 100-byte file gives a count of 40, and just those 40 reach
      // `target`.
      target.set(bytes.subarray(0, count));
      return count;
    },
    async write(bytes, position) {
      check();
      // A copy goes to the worker: the caller reuses its buffer.
      await worker.call({ op: 'write', handle: id, position, bytes: bytes.slice() });
    },
    async truncate(length) {
      check();
      await worker.call({ op: 'truncate', handle: id, length });
    },
    async close() {
      if (!open) return;
      // Cleared before the await, so a second `close` made while the first is still waiting
      // returns at once and sends nothing.
      open = false;
      await worker.call({ op: 'close', handle: id });
    },
  };
}

/**
 * Box files in the origin private file system (see above for writes). Locks
 * use the Web Locks API, so a second tab cannot open a box the first one holds.
 */
class WebBoxFileSystem implements BoxFileSystem {
  private _directory: Promise<FileSystemDirectoryHandle> | null = null;
  /** null once the worker or its handles turned out to be missing. */
  private _worker: HandleWorker | null | undefined;

  constructor(useWorker: boolean) {
    // `undefined` means not tried yet, so the worker starts with the first `openFile`; null rules
    // it out from the beginning.
    this._worker = useWorker ? undefined : null;
  }

  private _handleWorker(): HandleWorker | null {
    if (this._worker === undefined) {
      try {
        this._worker = typeof Worker === 'function' ? new HandleWorker() : null;
      } catch {
        this._worker = null; // e.g. workers from blob: URLs refused
      }
    }
    return this._worker;
  }

  private _dir(): Promise<FileSystemDirectoryHandle> {
    // The promise is cached rather than its result, so calls that overlap share one lookup.
    this._directory ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(BOX_DIRECTORY_NAME, { create: true }));
    return this._directory;
  }

  private async _handle(name: string, create = false): Promise<FileSystemFileHandle> {
    // With `create` false a missing file rejects with NotFoundError, which `exists` turns into
    // false and `readFile` passes on to its caller.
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
      // Other failures are rethrown, since answering false would pass them off as an absent file.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readFile(name: string): Promise<Uint8Array> {
    const file = await (await this._handle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    // Opened without `keepExistingData`, the stream starts empty, so nothing of a longer old file
    // remains; the new content takes effect on `close`.
    const writable = await (await this._handle(name, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async truncate(name: string, length: number): Promise<void> {
    // `keepExistingData` matters here: from an empty stream, cutting a 100-byte file to 40 would
    // leave 40 zero bytes instead of its first 40.
    const writable = await (await this._handle(name)).createWritable({ keepExistingData: true });
    await writable.truncate(length);
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const directory = await this._dir();
    // Looked up before the target is removed, so a missing `from` fails while `to` is still in
    // place.
    const source = (await this._handle(from)) as MovableFileHandle;
    await directory.removeEntry(to).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    if (source.move) {
      await source.move(directory, to);
      return;
    }
    // The source is removed only after the copy is committed, so a failed copy still leaves the
    // bytes under `from`.
    await this.writeFile(to, await this.readFile(from));
    await directory.removeEntry(from);
  }

  async delete(name: string): Promise<void> {
    await (await this._dir()).removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  }

  async openFile(name: string): Promise<BoxFileHandle> {
    const worker = this._handleWorker();
    if (worker) {
      try {
        return workerHandle(worker, await worker.call<number>({ op: 'open', name }), name);
      } catch (error) {
        const failure = (error as { name?: string }).name;
        // Only absent synchronous handles or a failed worker lead to streams. Anything else, such
        // as a missing file, is a real error for the caller.
        if (failure !== 'NotSupportedError' && failure !== WORKER_FAILED) throw error;
        // Remembered for the instance, so later opens go straight to streams.
        this._worker = null;
      }
    }
    return this._streamHandle(name);
  }

  private async _streamHandle(name: string): Promise<BoxFileHandle> {
    const handle = await this._handle(name);
    let open = true;
    const check = () => {
      if (!open) throw new Error(`File handle closed: ${name}`);
    };
    return {
      async read(target, position, length) {
        check();
        // Fetched for each read, because a File is a snapshot and would not show later writes.
        const file = await handle.getFile();
        // `slice` stops at the end of the file: position 90 and length 20 in a 100-byte file give
        // 10 bytes, and 10 is returned.
        const bytes = new Uint8Array(await file.slice(position, position + length).arrayBuffer());
        target.set(bytes);
        return bytes.length;
      },
      async write(bytes, position) {
        check();
        // The stream starts as a copy of the file, so bytes outside the written range survive.
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.write({
            type: 'write',
            position,
            data: bytes as Uint8Array<ArrayBuffer>,
          });
          await writable.close();
        } catch (error) {
          // Aborting discards the uncommitted copy. A failure to abort is swallowed so that the
          // caller gets the original error.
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
        // Each write closes its own stream, so there is nothing else to release.
        open = false;
      },
    };
  }

  async lock(name: string): Promise<BoxFileLock> {
    const locks = navigator.locks;
    if (!locks) return { release: async () => undefined }; // no Web Locks: a single tab is assumed
    return new Promise<BoxFileLock>((resolve, reject) => {
      // The browser holds a lock until the promise returned by the callback settles. The callback
      // therefore hands out `release` and returns a promise that only `release` resolves.
      locks
        .request(`movira-box:${name}`, { ifAvailable: true }, (lock) => {
          // With `ifAvailable` a taken lock is reported at once as null instead of queueing the
          // request.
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
  shared ??= new WebBoxFileSystem(true);
  return shared;
}

/** For the benchmark: the same files written through a writable stream per write. */
export function createStreamBoxFileSystem(): BoxFileSystem {
  // With the worker ruled out, `openFile` always ends in `_streamHandle`; each call makes a
  // separate instance.
  return new WebBoxFileSystem(false);
}
