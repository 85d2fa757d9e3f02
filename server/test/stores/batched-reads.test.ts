// Reads read together: what goes in which statement, and what each read gets back when a statement fails.
import { describe, expect, it } from 'vitest';
import { BatchedReads } from '../../src/stores/postgres/batched-reads.js';

/** A few turns of the event loop: long enough for a statement answered to let the next one go out. */
async function turns(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A statement per call: the keys it was asked for; answers when `release` is called, doubling each key. */
function statements() {
  const asked: string[][] = [];
  const pending: Array<() => void> = [];
  const readMany = (keys: string[]) =>
    new Promise<Map<string, string>>((done, fail) => {
      asked.push(keys);
      pending.push(() =>
        keys.includes('broken')
          ? fail(new Error('the statement failed'))
          : done(new Map(keys.filter((key) => key !== 'none').map((key) => [key, key + key]))),
      );
    });
  const release = async () => {
    pending.splice(0).forEach((answer) => answer());
    await turns();
  };
  return { asked, readMany, release };
}

describe('batched reads', () => {
  it("reads one turn's keys in one statement, each key once, and those asked meanwhile in the next", async () => {
    const { asked, readMany, release } = statements();
    const reads = new BatchedReads(readMany, 'missing', 3);
    const first = ['a', 'b', 'a', 'none'].map((key) => reads.read(key));
    await turns();
    // Asked while the first statement is on its way: they wait for it, then go together.
    const second = ['c', 'd', 'e', 'f'].map((key) => reads.read(key));
    await turns();
    expect(asked).toEqual([['a', 'b', 'none']]);
    await release();
    expect(await Promise.all(first)).toEqual(['aa', 'bb', 'aa', 'missing']);
    // At most three keys a statement.
    expect(asked).toEqual([
      ['a', 'b', 'none'],
      ['c', 'd', 'e'],
    ]);
    await release();
    await release();
    expect(await Promise.all(second)).toEqual(['cc', 'dd', 'ee', 'ff']);
    expect(asked.at(-1)).toEqual(['f']);
  });

  it('fails only the reads of a statement that failed; the next one goes out', async () => {
    const { readMany, release } = statements();
    const reads = new BatchedReads(readMany, 'missing');
    const failed = Promise.allSettled(['broken', 'x'].map((key) => reads.read(key)));
    await turns();
    const later = reads.read('y');
    await release();
    expect((await failed).map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    await release();
    expect(await later).toBe('yy');
  });
});
