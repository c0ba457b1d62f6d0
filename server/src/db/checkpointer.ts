import { Worker } from 'node:worker_threads';

// Copies the write-ahead log back into the database file from a thread of its
// own, on its own connection, so that no request's commit ever runs a
// checkpoint (the connection serving requests has automatic checkpoints off).
// A passive checkpoint never waits for the writer and never blocks it.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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

export interface Checkpointer {
  /** Runs a last checkpoint and closes the thread's connection. */
  stop(): Promise<void>;
}

export function startCheckpointer(path: string, warn: (message: string) => void): Checkpointer {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: { path, driver: require.resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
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
