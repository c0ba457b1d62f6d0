import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../platform/box_files/types';

export type FaultOperation =
  | 'append'
  | 'read'
  | 'writeFile'
  | 'openFile'
  | 'truncate'
  | 'rename'
  | 'delete'
  | 'close'
  | 'readFile';

export interface FaultOptions {
  /** Which matching call fails, counted from now: 1 is the next one. */
  nth?: number;
  /** Only calls on this file name (for rename: the source). */
  file?: string;
  /** For `append`: how many bytes reach the file before the failure (a cut write). */
  writeBytes?: number;
  /** Fail after the operation took effect instead of before. */
  after?: boolean;
  /** After the fault every operation fails, as if the process had died. */
  crash?: boolean;
}

interface Fault extends FaultOptions {
  op: FaultOperation;
  remaining: number;
}

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

/**
 * Wraps a file system and makes chosen calls fail, for crash and failure
 * tests of the store on any backing (memory or a real directory).
 */
export class FaultyBoxFileSystem implements BoxFileSystem {
  private _faults: Fault[] = [];
  private _crashed = false;
  private readonly _handles = new Set<BoxFileHandle>();
  private readonly _locks = new Set<BoxFileLock>();
  /** Counts of calls per operation, for tests that check what was (not) done. */
  readonly calls: Record<FaultOperation, number> = {
    append: 0,
    read: 0,
    writeFile: 0,
    openFile: 0,
    truncate: 0,
    rename: 0,
    delete: 0,
    close: 0,
    readFile: 0,
  };

  /** Awaited before every append reaches the file (tests hold writes back with it). */
  beforeAppend: (() => Promise<void>) | null = null;

  constructor(protected readonly inner: BoxFileSystem) {}

  get crashed(): boolean {
    return this._crashed;
  }

  /** Makes the `nth` matching call of `op` fail. */
  injectFault(op: FaultOperation, options: FaultOptions = {}): void {
    this._faults.push({ ...options, op, remaining: options.nth ?? 1 });
  }

  clearFaults(): void {
    this._faults = [];
  }

  /**
   * Simulates the death of the process: from now on every call fails; open
   * handles are closed and locks released underneath, so that a new file
   * system over the same files can open them.
   */
  async crash(): Promise<void> {
    this._crashed = true;
    for (const handle of this._handles) await handle.close().catch(() => undefined);
    this._handles.clear();
    for (const lock of this._locks) await lock.release().catch(() => undefined);
    this._locks.clear();
  }

  /** Runs `action` as operation `op`, applying a matching fault. */
  private async _run<T>(op: FaultOperation, file: string, action: () => Promise<T>): Promise<T> {
    this._checkAlive();
    this.calls[op]++;
    const fault = this._take(op, file);
    if (fault && !fault.after) await this._fail(fault);
    const result = await action();
    if (fault) await this._fail(fault);
    return result;
  }

  private _checkAlive(): void {
    if (this._crashed) throw new InjectedFault('Simulated crash: the process is gone.');
  }

  private _take(op: FaultOperation, file: string): Fault | undefined {
    const index = this._faults.findIndex((f) => f.op === op && (!f.file || f.file === file));
    if (index < 0) return undefined;
    const fault = this._faults[index];
    fault.remaining--;
    if (fault.remaining > 0) return undefined;
    this._faults.splice(index, 1);
    return fault;
  }

  private async _fail(fault: Fault): Promise<never> {
    if (fault.crash) await this.crash();
    throw new InjectedFault(`Injected ${fault.op} failure.`);
  }

  makeDirectory(): Promise<void> {
    this._checkAlive();
    return this.inner.makeDirectory();
  }

  exists(name: string): Promise<boolean> {
    this._checkAlive();
    return this.inner.exists(name);
  }

  readFile(name: string): Promise<Uint8Array> {
    return this._run('readFile', name, () => this.inner.readFile(name));
  }

  writeFile(name: string, bytes: Uint8Array): Promise<void> {
    return this._run('writeFile', name, () => this.inner.writeFile(name, bytes));
  }

  truncate(name: string, length: number): Promise<void> {
    return this._run('truncate', name, () => this.inner.truncate(name, length));
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', from, () => this.inner.rename(from, to));
  }

  delete(name: string): Promise<void> {
    return this._run('delete', name, () => this.inner.delete(name));
  }

  async lock(name: string): Promise<BoxFileLock> {
    this._checkAlive();
    const lock = await this.inner.lock(name);
    this._locks.add(lock);
    return {
      release: async () => {
        if (!this._locks.delete(lock)) return;
        await lock.release();
      },
    };
  }

  async openFile(name: string): Promise<BoxFileHandle> {
    const handle = await this._run('openFile', name, () => this.inner.openFile(name));
    this._handles.add(handle);
    return {
      read: (target, position, length) =>
        this._run('read', name, () => handle.read(target, position, length)),
      write: async (bytes, position) => {
        this._checkAlive();
        this.calls.append++;
        if (this.beforeAppend) {
          await this.beforeAppend();
          this._checkAlive();
        }
        const fault = this._take('append', name);
        if (fault && !fault.after) {
          if (fault.writeBytes) {
            await handle.write(
              bytes.subarray(0, Math.min(fault.writeBytes, bytes.length)),
              position,
            );
          }
          await this._fail(fault);
        }
        await handle.write(bytes, position);
        if (fault) await this._fail(fault);
      },
      truncate: (length) => this._run('truncate', name, () => handle.truncate(length)),
      close: () =>
        this._run('close', name, async () => {
          this._handles.delete(handle);
          await handle.close();
        }),
    };
  }
}
