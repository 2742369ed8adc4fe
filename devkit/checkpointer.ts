// Copies the store's write-ahead log into its file from a thread of its own. A checkpoint run by a
// commit (SQLite's default) syncs the file to disk while the committing process still holds the
// write lock: under a crowd, every API worker would wait on it several times a second.
import { Worker } from 'node:worker_threads';
import type { Db } from './server/store';

/** How often the thread copies what the log holds. */
export const CHECKPOINT_MS = 250;
/**
 * A log longer than this starts again from its beginning. SQLite restarts it only when a writer
 * finds it wholly copied and no reader in it, which a crowd's reads and writes never leave: it
 * grew by a few MB a second to over a GB, and every page a read fetched was looked for in each
 * of its 4,096-frame index tables, so the same reads cost more with every minute.
 */
export const RESTART_FRAMES = 4096;
/**
 * How long a restart waits for the readers and the writer it must see out. New writers wait as
 * long, at every round it fails, so it waits briefly and tries again at the next round.
 */
const RESTART_WAIT_MS = 10;

// Plain CommonJS: an eval'd worker has no TypeScript loader.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)');
    if (copied && copied.log >= workerData.restartFrames) {
      db.pragma('busy_timeout = ' + workerData.restartWaitMs);
      try {
        db.pragma('wal_checkpoint(RESTART)');
      } finally {
        db.pragma('busy_timeout = 5000');
      }
    }
  } catch (e) {
    parentPort.postMessage({ failed: String(e && e.message) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpointer = { close(): Promise<void> };

/** Takes the checkpoints of `db` (a store file in WAL mode) off its own connection's commits. */
export function startCheckpointer(db: Db, path: string, onFailure: (why: string) => void): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: {
      sqlite: require.resolve('better-sqlite3'),
      path,
      everyMs: CHECKPOINT_MS,
      restartFrames: RESTART_FRAMES,
      restartWaitMs: RESTART_WAIT_MS,
    },
  });
  thread.on('message', (m: { failed?: string }) => m.failed !== undefined && onFailure(m.failed));
  thread.on('error', (e) => onFailure(e.message));
  thread.unref();
  return {
    close: () =>
      new Promise<void>((done) => {
        thread.once('exit', () => done());
        thread.postMessage('stop');
      }),
  };
}
