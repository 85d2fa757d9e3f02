// The record of staff sign-ins, with its old entries swept out now and then: a year is kept.
import type { StaffSignInEvent } from '@velmora/protocol';
import type { StaffSignInStore } from '../stores/staff-sign-in-store.js';

export const SIGN_IN_RECORD_KEPT_MS = 365 * 24 * 60 * 60 * 1000;
// Each sweep is a write of its own.
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export class StaffSignInLog {
  private lastPrune = 0;

  constructor(private readonly store: StaffSignInStore) {}

  async add(event: StaffSignInEvent, email: string | null, address: string, by?: string): Promise<void> {
    const at = Date.now();
    await this.store.add({ at, email, address, event, ...(by === undefined ? {} : { by }) });
    if (at - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = at;
      await this.store.prune(at - SIGN_IN_RECORD_KEPT_MS);
    }
  }
}
