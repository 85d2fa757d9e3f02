// The embedded store: one SQLite file and a files/ directory in the data directory, brought to the newest
// schema before anything reads it.
import { join } from 'node:path';
import { migrate } from '../migrations.js';
import type { Stores } from '../stores.js';
import { openDatabase, type SqliteDatabase } from './open-database.js';
import { SQLITE_MIGRATIONS, sqliteSchemaHistory } from './schema.js';
import { SqliteAccountSettingsStore } from './sqlite-account-settings-store.js';
import { SqlitePushSubscriptionStore } from './sqlite-push-subscription-store.js';
import { SqliteAccountStore } from './sqlite-account-store.js';
import { SqliteFileObjectStore } from './sqlite-file-object-store.js';
import { SqliteMailQueueStore } from './sqlite-mail-queue-store.js';
import { SqlitePasswordResetStore } from './sqlite-password-reset-store.js';
import { SqliteHistoryStore } from './sqlite-history.js';
import { SqliteInvoiceStore } from './sqlite-invoices.js';
import { SqliteOrderBoardStore } from './sqlite-order-board-store.js';
import { SqliteStaffStore } from './sqlite-staff-store.js';
import { SqliteStaffSecondFactorStore } from './sqlite-staff-second-factor-store.js';
import { SqliteStaffSignInStore } from './sqlite-staff-sign-in-store.js';
import { SqliteSessionStore } from './sqlite-session-store.js';
import { SqliteThrottleStore } from './sqlite-throttle-store.js';
import { CommitThread } from './sqlite-commit-thread.js';
import { SqliteStore } from './sqlite-tree-store.js';
import type { SearchIndexTimes } from './sqlite-search-schedule.js';
import { fillReports, reportZoneOf, SqliteReportStore } from './sqlite-reports.js';
import { DEFAULT_TIME_ZONE } from '@velmora/protocol';

/** Write ids older than this are forgotten: no client keeps an unanswered write that long. */
const APPLIED_WRITE_MEMORY_MS = 90 * 24 * 60 * 60 * 1000;

export async function migrateSqlite(db: SqliteDatabase) {
  return migrate(sqliteSchemaHistory(db), SQLITE_MIGRATIONS);
}

export interface SqliteStoreOptions {
  /** The company's zone, whose days the figures are counted in (VELMORA_TIME_ZONE). */
  timeZone?: string;
  /** When queued orders go into the search index; unset: SEARCH_INDEX_TIMES. */
  searchIndexTimes?: SearchIndexTimes;
}

export interface SqliteStores extends Stores {
  readonly db: SqliteDatabase;
  readonly commitThread: CommitThread;
  /** Takes every order waiting for the search index into it (the search finds them meanwhile all the same). */
  flushSearch(): Promise<void>;
}

export async function openSqliteStores(dataDir: string, options: SqliteStoreOptions = {}): Promise<SqliteStores> {
  const db = openDatabase(dataDir);
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  try {
    await migrateSqlite(db);
    // The figures' days were counted in another zone: counted again, once, in this one.
    if (reportZoneOf(db) !== timeZone) db.transaction(() => fillReports(db, timeZone)).immediate();
  } catch (error) {
    db.close();
    throw error;
  }
  // Commits run on a thread of their own with its own connection; this one reads and takes the rare other writes.
  const thread = new CommitThread(
    { dataDir, appliedWriteMemoryMs: APPLIED_WRITE_MEMORY_MS, searchIndexTimes: options.searchIndexTimes, timeZone },
    () => tree.changedUnheard(),
  );
  try {
    await thread.start();
  } catch (error) {
    db.close();
    throw error;
  }
  const tree: SqliteStore = new SqliteStore(db, thread);
  // Checkpoints run after the commit thread's commits, never on the event loop.
  db.pragma('wal_autocheckpoint = 0');
  const sessions = new SqliteSessionStore(db);
  await sessions.pruneExpired(Date.now());
  const staff = new SqliteStaffStore(db);
  await staff.pruneExpired(Date.now());
  return {
    db,
    commitThread: thread,
    tree,
    accounts: new SqliteAccountStore(db),
    sessions,
    throttle: new SqliteThrottleStore(db),
    files: new SqliteFileObjectStore(db, join(dataDir, 'files')),
    // Its writes go through the commit thread: from here they would wait for the thread's lock.
    mail: new SqliteMailQueueStore(db, (write) => thread.mail(write)),
    resets: new SqlitePasswordResetStore(db),
    settings: new SqliteAccountSettingsStore(db),
    push: new SqlitePushSubscriptionStore(db),
    staff,
    secondFactors: new SqliteStaffSecondFactorStore(db),
    staffSignIns: new SqliteStaffSignInStore(db),
    history: new SqliteHistoryStore(db),
    board: new SqliteOrderBoardStore(db),
    invoices: new SqliteInvoiceStore(db),
    reports: new SqliteReportStore(db),
    // The checkpoint takes the search queue first, so a removed order's words leave the index too.
    flushRemoved: () => thread.checkpoint(),
    flushSearch: () => thread.indexSearch(),
    close: async () => {
      await tree.close();
      db.close();
    },
  };
}
