// A burst of live changes (an import, a busy hour) becomes one refetch a gap: the first change of a quiet spell
// runs at once, every later one within the gap is folded into one run at its end.

export interface Paced {
  call(this: void): void;
  stop(this: void): void;
}

export function paced(gapMs: number, work: () => void): Paced {
  let lastRun = -Infinity;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    pending = null;
    lastRun = Date.now();
    work();
  };
  return {
    call() {
      if (pending !== null) return;
      const wait = lastRun + gapMs - Date.now();
      if (wait <= 0) run();
      else pending = setTimeout(run, wait);
    },
    stop() {
      if (pending !== null) clearTimeout(pending);
      pending = null;
    },
  };
}
