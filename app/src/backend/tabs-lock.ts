// One tab at a time for a read-merge-write of storage that the tabs of one browser share (Web Locks).

export interface TabsLock {
  /** Runs the task while no other tab of this browser runs one under the same lock. */
  exclusive(task: () => void): void;
}

const LOCK_NAME = 'velmora.backend.storage';

interface LockManagerLike {
  request(name: string, callback: () => void): Promise<unknown>;
}

/** Web Locks where the platform has them; elsewhere (one web view, tests) there is no other tab to wait for. */
export function tabsLock(): TabsLock {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (!locks) return { exclusive: (task) => task() };
  return {
    exclusive: (task) => {
      locks.request(LOCK_NAME, task).catch((error: unknown) => {
        console.warn('backend: a stored write could not be saved', error);
      });
    },
  };
}
