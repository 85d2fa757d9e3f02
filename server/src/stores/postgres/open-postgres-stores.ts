// The shared store: every kind of data in one PostgreSQL database, brought to the newest schema before
// anything reads it, so any instance can serve any request.
import type { Stores } from '../stores.js';
import { PostgresAccountSettingsStore } from './postgres-account-settings-store.js';
import { PostgresPushSubscriptionStore } from './postgres-push-subscription-store.js';
import { PostgresAccountStore } from './postgres-account-store.js';
import { PostgresFileObjectStore } from './postgres-file-object-store.js';
import { PostgresMailQueueStore } from './postgres-mail-queue-store.js';
import { PostgresPasswordResetStore } from './postgres-password-reset-store.js';
import { PostgresHistoryStore } from './postgres-history.js';
import { PostgresInvoiceStore } from './postgres-invoices.js';
import { PostgresReportStore } from './postgres-reports.js';
import { PostgresOrderBoardStore } from './postgres-order-board-store.js';
import { PostgresStaffStore } from './postgres-staff-store.js';
import { PostgresStaffSecondFactorStore } from './postgres-staff-second-factor-store.js';
import { PostgresStaffSignInStore } from './postgres-staff-sign-in-store.js';
import { PostgresSessionStore } from './postgres-session-store.js';
import { PostgresThrottleStore } from './postgres-throttle-store.js';
import { PostgresStore, type PostgresStoreOptions } from './postgres-tree-store.js';
import { PostgresSearchQueue } from './postgres-search-queue.js';

/** Write ids older than this are forgotten: no client keeps an unanswered write that long. */
const APPLIED_WRITE_MEMORY_MS = 90 * 24 * 60 * 60 * 1000;

export interface PostgresStores extends Stores {
  /** Takes every order waiting for the search index into it now (the search finds them meanwhile too). */
  flushSearch(): Promise<void>;
}

export async function openPostgresStores(
  url: string,
  options: PostgresStoreOptions & { searchIndexEveryMs?: number },
): Promise<PostgresStores> {
  const tree = await PostgresStore.open(url, options);
  const sql = tree.connection;
  try {
    await tree.pruneAppliedWrites(APPLIED_WRITE_MEMORY_MS);
    const sessions = await PostgresSessionStore.open(sql);
    await sessions.pruneExpired(Date.now());
    const staff = await PostgresStaffStore.open(sql);
    await staff.pruneExpired(Date.now());
    // Orders queued before a stop, by any instance, are taken on the first turn.
    const search = new PostgresSearchQueue(sql, options.searchIndexEveryMs, options.onError);
    search.start();
    return {
      tree,
      accounts: new PostgresAccountStore(sql),
      sessions,
      throttle: new PostgresThrottleStore(sql),
      files: new PostgresFileObjectStore(sql),
      mail: new PostgresMailQueueStore(sql),
      resets: new PostgresPasswordResetStore(sql),
      settings: new PostgresAccountSettingsStore(sql),
      push: new PostgresPushSubscriptionStore(sql),
      staff,
      secondFactors: new PostgresStaffSecondFactorStore(sql),
      staffSignIns: new PostgresStaffSignInStore(sql),
      history: new PostgresHistoryStore(sql),
      board: new PostgresOrderBoardStore(sql),
      invoices: new PostgresInvoiceStore(sql),
      reports: new PostgresReportStore(sql),
      // Removed rows go with PostgreSQL's own vacuum, and its log files are recycled as it runs; the search index's
      // entries of removed words are taken out now, not on the next turn.
      flushRemoved: () => search.indexAll(),
      databaseConnections: async () => {
        const rows = await sql<Array<{ state: string; n: string }>>`
          SELECT coalesce(state, 'starting') AS state, count(*) AS n FROM pg_stat_activity
           WHERE datname = current_database() AND application_name = 'velmora' GROUP BY 1`;
        return Object.fromEntries(rows.map((row) => [row.state, Number(row.n)]));
      },
      flushSearch: () => search.indexAll(),
      close: async () => {
        await search.stop();
        await staff.close();
        await sessions.close();
        await tree.close();
      },
    };
  } catch (error) {
    await tree.close();
    throw error;
  }
}
