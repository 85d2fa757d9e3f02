// The migration runner every store uses, over a schema history kept in memory.
import { describe, expect, it } from 'vitest';
import { migrate, type Migration, type SchemaHistory } from '../../src/stores/migrations.js';

/** A history whose steps write into a log, and whose failed step leaves both log and version as they were. */
function memoryHistory(start = 0) {
  const state = { version: start, log: [] as string[] };
  const history: SchemaHistory<string[]> = {
    currentVersion: async () => state.version,
    applyStep: async (version, step) => {
      // The step gets a copy of the log, so when it throws, both assignments below are skipped and
      // the state stays that of the last step that held.
      const draft = [...state.log];
      await step(draft);
      state.log = draft;
      state.version = version;
    },
  };
  return { state, history };
}

const step = (version: number, fail = false): Migration<string[]> => ({
  version,
  description: `step ${version}`,
  up: (log) => {
    if (fail) throw new Error(`step ${version} failed`);
    log.push(`step ${version}`);
  },
});

describe('migrations', () => {
  it('applies the missing steps in order, and nothing on a database already up to date', async () => {
    const { state, history } = memoryHistory(1);
    // From version 1 the runner passes over step 1, which is why the log below starts at 'step 2'.
    const result = await migrate(history, [step(1), step(2), step(3)]);
    expect(result).toMatchObject({ from: 1, to: 3 });
    expect(state).toEqual({ version: 3, log: ['step 2', 'step 3'] });
    // The same history now stands at version 3, so the second run finds nothing to apply.
    expect((await migrate(history, [step(1), step(2), step(3)])).applied).toEqual([]);
  });

  it('stops at a failing step with the version of the last step that held', async () => {
    const { state, history } = memoryHistory();
    await expect(migrate(history, [step(1), step(2, true), step(3)])).rejects.toThrow('step 2 failed');
    // Step 1 is kept although the run as a whole rejects, and step 3 is not tried: it would have
    // left its line in the log.
    expect(state).toEqual({ version: 1, log: ['step 1'] });
  });

  it.each([
    ['a gap', [step(1), step(3)]],
    ['a repeat', [step(1), step(1)]],
    ['a start past 1', [step(2)]],
  ])('refuses a list with %s before running anything', async (_name, list) => {
    const { state, history } = memoryHistory();
    await expect(migrate(history, list)).rejects.toThrow(/versions run 1, 2, 3/);
    // Two of the lists begin with a valid step 1, so a version still at 0 shows that the whole
    // list is checked before its first step runs.
    expect(state.version).toBe(0);
  });

  it('refuses a database newer than the code', async () => {
    const { history } = memoryHistory(4);
    await expect(migrate(history, [step(1), step(2)])).rejects.toThrow(/newer than this server knows/);
  });
});
