/**
 * The file operations the box store needs. Names are plain file names inside
 * one directory (the implementation decides where that directory lives).
 */
export interface BoxFileSystem {
  /** Creates the directory when missing. */
  makeDirectory(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The whole file; fails when it does not exist. */
  readFile(name: string): Promise<Uint8Array>;
  /** Creates or replaces the file with exactly these bytes. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Opens an existing file for positioned reads and writes; fails when missing. */
  openFile(name: string): Promise<BoxFileHandle>;
  /** Cuts the file to `length` bytes. */
  truncate(name: string, length: number): Promise<void>;
  /**
   * Moves `from` to `to`, replacing `to`. Where the platform cannot replace
   * atomically it deletes `to` first; the store heals that gap on open.
   */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /**
   * Takes the exclusive lock named `name`, held until released. Fails with a
   * clear error while another holder (here or in another process) keeps it.
   */
  lock(name: string): Promise<BoxFileLock>;
}

/** An open file. Positions are byte offsets from the start. */
export interface BoxFileHandle {
  /**
   * Reads up to `length` bytes at `position` into `target` (from its start);
   * resolves to the count read, less than `length` only at the end of the file.
   */
  read(target: Uint8Array, position: number, length: number): Promise<number>;
  /** Writes all of `bytes` at `position`, growing the file as needed. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileLock {
  release(): Promise<void>;
}
