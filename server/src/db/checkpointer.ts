import { Worker } from 'node:worker_threads';

// Copies the write-ahead log back into the database file from a thread of its
// own, on its own connection, so that no request's commit ever runs a
// checkpoint (the connection serving requests has automatic checkpoints off).
// A passive checkpoint never waits for the writer and never blocks it, but under
// steady writes it never catches up with the last frame either, so the log
// would never start over and would grow without end (reads slow down with it).
// Once the log holds more than a limit, the thread restarts it: having just
// copied nearly all of it, it holds off writers only while it copies the last
// frames and syncs the file, and the next commit writes from the log's start.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    if (passive && passive.log >= workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

const CHECKPOINT_EVERY_MS = 1000;
/**
 * Log frames (pages) past which the log starts over: 256 MiB at 4 KiB pages. A restart holds
 * writers off for 10-25 ms; under full load the log grows by about 28 MB a second, so this
 * limit keeps those pauses to about one in ten seconds, below what a p99 notices.
 */
export const WAL_RESTART_FRAMES = 65536;

export interface CheckpointerOptions {
  everyMs?: number;
  restartFrames?: number;
}

export interface Checkpointer {
  /** Runs a last checkpoint and closes the thread's connection. */
  stop(): Promise<void>;
}

export function startCheckpointer(
  path: string,
  warn: (message: string) => void,
  options: CheckpointerOptions = {},
): Checkpointer {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      path,
      driver: require.resolve('better-sqlite3'),
      everyMs: options.everyMs ?? CHECKPOINT_EVERY_MS,
      restartFrames: options.restartFrames ?? WAL_RESTART_FRAMES,
    },
  });
  worker.unref();
  worker.on('message', (m: { error?: string }) => {
    if (m.error) warn(`WAL checkpoint failed: ${m.error}`);
  });
  worker.on('error', (error) => warn(`WAL checkpointer stopped: ${error.message}`));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: () => {
      worker.postMessage('stop');
      return exited;
    },
  };
}
