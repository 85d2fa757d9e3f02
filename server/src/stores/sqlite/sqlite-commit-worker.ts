// The commit thread's own code: a connection of its own to the data directory's SQLite file, running the tree
// store's transactions (`SqliteStore.commitNow`) one after the other as the main thread posts them.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './open-database.js';
import { SqliteStore } from './sqlite-tree-store.js';
import type { CommitThreadData, FromCommitThread, ToCommitThread } from './sqlite-commit-messages.js';

const port = parentPort!;
const { dataDir, appliedWriteMemoryMs } = workerData as CommitThreadData;
const post = (message: FromCommitThread) => port.postMessage(message);

function failureOf(error: unknown) {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

try {
  const db = openDatabase(dataDir);
  const store = new SqliteStore(db);
  store.pruneAppliedWrites(appliedWriteMemoryMs);
  port.on('message', (message: ToCommitThread) => {
    switch (message.t) {
      case 'commit':
        try {
          post({ t: 'committed', n: message.n, result: store.commitNow(message.writes) });
        } catch (error) {
          post({ t: 'failed', n: message.n, error: failureOf(error) });
        }
        return;
      case 'applied':
        void store.isApplied(message.id).then(
          (applied) => post({ t: 'applied', n: message.n, applied }),
          (error: unknown) => post({ t: 'failed', n: message.n, error: failureOf(error) }),
        );
        return;
      case 'close':
        db.close();
        port.close();
        return;
    }
  });
  post({ t: 'ready' });
} catch (error) {
  post({ t: 'broken', error: failureOf(error) });
}
