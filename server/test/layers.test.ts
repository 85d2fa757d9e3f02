// The layers depend one way (http/ws -> core -> model, stores -> model, all -> protocol), kept so by the lint
// configuration the repository's `npm run lint` runs. Each snippet is linted as the text of a real file of its
// layer, so the typed rules find their project.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints short snippets with the repository's own ESLint configuration and checks which imports it
 * refuses between layers. `refusals` hands a snippet over as text together with the path of a file
 * in some layer, and that path decides which rules apply. The first table holds imports that must
 * give exactly one refusal with a certain wording, the second holds imports that must give none.
 * All rows share one ESLint instance.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The relative paths below resolve against this directory, so the result does not depend on where
 * the tests are started.
 */
const eslint = new ESLint({ cwd: repoRoot });

const STORE = 'server/src/stores/rows-text.ts';
/**
 * One directory deeper than STORE, so its imports start with `../../`; a pattern written for one
 * depth only would miss them.
 */
const NESTED_STORE = 'server/src/stores/sqlite/schema.ts';
const MODEL = 'server/src/model/json.ts';
const CORE = 'server/src/core/order-counts.ts';
const PROTOCOL = 'protocol/src/index.ts';
const CLIENT = 'client/src/index.ts';
const CLIENT_TEST = 'client/test/reconnect-delay.test.ts';

/** The import refusals (and any parse failure) ESLint reports for `code` put at `filePath`. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A parse failure is reported as fatal and without a rule name. Were it filtered out, a snippet
  // that does not parse would pass the "allows" table unnoticed.
  return result!.messages
    .filter((message) => message.fatal || message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

describe('layer imports', () => {
  it.each([
    [STORE, "import { Core } from '../core/core.js';\nexport type Z = Core;\n", 'stores/ -> model/ only'],
    [STORE, "export type { Failure } from '../core/errors.js';\n", 'stores/ -> model/ only'],
    [
      NESTED_STORE,
      "import type { Principal } from '../../core/principal.js';\nexport type Z = Principal;\n",
      'never import core/',
    ],
    [NESTED_STORE, "export { MAX_BODY_BYTES } from '../../http/db-routes.js';\n", 'never import core/, http/ or ws/'],
    [MODEL, "export type { Principal } from '../core/principal.js';\n", 'model/ is the lowest server layer'],
    [MODEL, "export type { TreeStore } from '../stores/tree-store.js';\n", 'never imports core/, stores/'],
    [MODEL, "export { readFileSync } from 'node:fs';\n", 'no I/O'],
    [PROTOCOL, "export type { Core } from '../../server/src/core/core.js';\n", 'protocol/ is the wire contract'],
    [PROTOCOL, "export { spawnServer } from '@velmora/server/testing';\n", 'never imports them'],
    [CLIENT_TEST, "export { spawnServer } from '@velmora/server/testing';\n", 'client/ sits under'],
    [CLIENT, "export type { Core } from '../../server/src/core/core.js';\n", 'client/ sits under'],
  ])('%s refuses %j', async (filePath, code, message) => {
    const found = await refusals(filePath, code);
    // Exactly one, so a snippet caught twice or one that also fails to parse does not pass.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it.each([
    [STORE, "export { isObject } from '../model/json.js';\nexport type { TreeStore } from './tree-store.js';\n"],
    [
      NESTED_STORE,
      "export { compareKeys } from '../../model/path.js';\nexport type { Json } from '@velmora/protocol';\n",
    ],
    [MODEL, "export { compareKeys } from './path.js';\nexport type { Json } from '@velmora/protocol';\n"],
    [
      CORE,
      "export { Failure } from '../model/errors.js';\nexport type { TreeStore } from '../stores/tree-store.js';\n",
    ],
    [PROTOCOL, "export { compareKeys } from './key-order.js';\n"],
    [CLIENT, "export type { ErrorCode } from '@velmora/protocol';\nexport { treeAddress } from './json-request.js';\n"],
  ])('%s allows %j', async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
