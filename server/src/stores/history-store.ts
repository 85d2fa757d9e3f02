// The history of every order: who changed what, when, before and after. Entries are written only by the tree
// store's commit, in the transaction of the write they describe (see model/history-entries.ts); this interface
// reads them and has no way to change one.
import type { HistoryEntry } from '@velmora/protocol';

export interface HistoryStore {
  /** Every entry of the order, oldest first. */
  entriesOf(orderKey: string): Promise<HistoryEntry[]>;
}
