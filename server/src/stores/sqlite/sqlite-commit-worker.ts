// The commit thread's own code: a connection of its own to the data directory's SQLite file, running the tree
// store's transactions (`SqliteStore.commitNow`) one after the other as the main thread posts them, with the
// mail queue's writes that came along in the same transaction, or those alone in one of their own.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './open-database.js';
import { SqliteStore } from './sqlite-tree-store.js';
import { SqliteMailQueueWrites, type MailQueueWrite } from './sqlite-mail-queue-writes.js';
import type { CommitThreadData, FromCommitThread, HeldMailWrite, ToCommitThread } from './sqlite-commit-messages.js';
import { SqliteSearchQueue } from './sqlite-search-queue.js';
import { SearchIndexSchedule } from './sqlite-search-schedule.js';
import type { Change } from '../../model/tree.js';

const port = parentPort!;
const { dataDir, appliedWriteMemoryMs, searchIndexTimes, timeZone } = workerData as CommitThreadData;
const post = (message: FromCommitThread) => port.postMessage(message);
/** Whether a commit's changes may have queued an order for the search index. */
const ordersChanged = (changes: readonly Change[]) =>
  changes.some(({ path }) => path.length === 0 || path[0] === 'forms');

function failureOf(error: unknown) {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

try {
  const db = openDatabase(dataDir);
  // Each write of a batch runs in a savepoint of its own, so that a refused one is rolled back alone; SQLite keeps
  // the pages a savepoint may have to restore in a statement journal, a temporary file by default. Kept in memory
  // (a few pages a write), it costs no write to disk: with it on disk, a new order wrote about 94 KB and made
  // 45 write calls, against 18 KB and 8 (the WAL and its checkpoints).
  db.pragma('temp_store = MEMORY');
  const store = new SqliteStore(db, undefined, timeZone);
  store.pruneAppliedWrites(appliedWriteMemoryMs);
  const search = new SearchIndexSchedule(new SqliteSearchQueue(db), searchIndexTimes);
  // Queued before a stop: taken as soon as the thread has nothing else to do.
  search.changed();
  const mailWrites = new SqliteMailQueueWrites(db);
  // Each in a savepoint of the transaction, so that one that fails takes nothing else with it.
  const oneMail = db.transaction((write: MailQueueWrite) => mailWrites.run(write));
  /** Runs inside a transaction; the answers are posted only once it is on disk. */
  const runMail = (mail: readonly HeldMailWrite[]): FromCommitThread[] =>
    mail.map(({ n, write }) => {
      try {
        return { t: 'mail', n, answer: oneMail(write) };
      } catch (error) {
        return { t: 'failed', n, error: failureOf(error) };
      }
    });
  const mailAlone = db.transaction(runMail);
  const failAll = (mail: readonly HeldMailWrite[], error: unknown) => {
    for (const { n } of mail) post({ t: 'failed', n, error: failureOf(error) });
  };

  port.on('message', (message: ToCommitThread) => {
    switch (message.t) {
      case 'commit': {
        let answers: FromCommitThread[] = [];
        try {
          const result = store.commitNow(message.writes, () => (answers = runMail(message.mail)));
          // One message for the batch: each crossing costs both threads a wake-up and a copy.
          post({ t: 'answers', answers: [...answers, { t: 'committed', n: message.n, result }] });
          if (ordersChanged(result.changes)) search.changed();
        } catch (error) {
          failAll(message.mail, error);
          post({ t: 'failed', n: message.n, error: failureOf(error) });
        }
        return;
      }
      case 'mail':
        try {
          post({ t: 'answers', answers: mailAlone.immediate(message.mail) });
        } catch (error) {
          failAll(message.mail, error);
        }
        return;
      case 'applied':
        void store.isApplied(message.id).then(
          (applied) => post({ t: 'applied', n: message.n, applied }),
          (error: unknown) => post({ t: 'failed', n: message.n, error: failureOf(error) }),
        );
        return;
      case 'index':
        try {
          search.flush();
          post({ t: 'indexed', n: message.n });
        } catch (error) {
          post({ t: 'failed', n: message.n, error: failureOf(error) });
        }
        return;
      case 'checkpoint':
        try {
          // The index first: a removed order's words must not stay in it, nor their copies in the log.
          search.flush();
          // TRUNCATE also cuts the log file to nothing, so no copy of a removed row stays in it.
          db.pragma('wal_checkpoint(TRUNCATE)');
          post({ t: 'checkpointed', n: message.n });
        } catch (error) {
          post({ t: 'failed', n: message.n, error: failureOf(error) });
        }
        return;
      case 'close':
        // Indexed now rather than when the file is opened again.
        try {
          search.stop();
        } catch {
          // Still queued: taken when the file is opened again.
        }
        db.close();
        port.close();
        return;
    }
  });
  post({ t: 'ready' });
} catch (error) {
  post({ t: 'broken', error: failureOf(error) });
}
