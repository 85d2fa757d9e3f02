// A page's action and its two signals: busy while it runs, and the catalog key of what went wrong.
import type { WritableSignal } from '@angular/core';
import { errorKey } from './error-texts';

export interface ActionState {
  readonly busy: WritableSignal<boolean>;
  readonly failure: WritableSignal<string | null>;
}

/**
 * Runs `work` with `busy` set meanwhile; a failure shows as its text's key (`keyOf` may name a page's own, or
 * null for a failure the page answers otherwise).
 */
export async function runAction(
  page: ActionState,
  work: () => Promise<void>,
  keyOf: (error: unknown) => string | null = errorKey,
): Promise<void> {
  page.busy.set(true);
  page.failure.set(null);
  try {
    await work();
  } catch (error) {
    page.failure.set(keyOf(error));
  } finally {
    page.busy.set(false);
  }
}
