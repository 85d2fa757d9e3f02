// The last result of each subscription of the signed-in account, kept in device storage so that a screen
// opened while the server cannot be reached shows what was last known instead of an empty list.
import { readJson, writeJson, type KeyValueStore } from './key-value-store';
import type { Json } from './types';

const CACHE_KEY = 'velmora.backend.lastResults';

interface Stored {
  account: string;
  results: { [subscription: string]: Json };
}

function isStored(value: unknown): value is Stored {
  if (typeof value !== 'object' || value === null) return false;
  const { account, results } = value as Record<string, unknown>;
  return typeof account === 'string' && typeof results === 'object' && results !== null && !Array.isArray(results);
}

/** One account's copy at a time: another account's results are never shown, nor kept. */
export class ResultCache {
  private stored: Stored | null;

  constructor(private readonly store: KeyValueStore) {
    const stored = readJson(store, CACHE_KEY);
    this.stored = isStored(stored) ? stored : null;
  }

  remember(account: string, subscription: string, value: Json): void {
    if (this.stored?.account !== account) this.stored = { account, results: {} };
    this.stored.results[subscription] = value;
    writeJson(this.store, CACHE_KEY, this.stored);
  }

  recall(account: string | null, subscription: string): Json | undefined {
    if (account === null || this.stored?.account !== account) return undefined;
    return Object.hasOwn(this.stored.results, subscription) ? this.stored.results[subscription] : undefined;
  }

  /** The account signed out or another signed in: its copy goes. */
  keepOnly(account: string | null): void {
    if (this.stored === null || this.stored.account === account) return;
    this.stored = null;
    writeJson(this.store, CACHE_KEY, null);
  }
}
