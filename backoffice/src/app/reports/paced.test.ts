// Live refetches: a burst of changes asks the server once at once and once more at the gap's end, never more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paced } from './paced';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paced work', () => {
  it('runs the first call at once and folds a burst into one run at the end of the gap', () => {
    const work = vi.fn();
    const pace = paced(1000, work);
    pace.call();
    expect(work).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(40);
      pace.call();
    }
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(2);
    pace.call();
    expect(work).toHaveBeenCalledTimes(3);
  });

  it('runs nothing more once stopped', () => {
    const work = vi.fn();
    const pace = paced(1000, work);
    pace.call();
    pace.call();
    pace.stop();
    vi.advanceTimersByTime(5000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
