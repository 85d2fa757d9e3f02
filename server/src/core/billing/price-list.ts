// The price list: one record per item of the tree's `pricelist/<ref>`, kept by managers. The quotation editor
// copies an item into a new line, so removing or repricing an item never changes a line already written.
import { compareKeys, type Json, type PriceItem } from '@velmora/protocol';
import { Failure } from '../../model/errors.js';
import { isObject } from '../../model/json.js';
import { checkKey } from '../../model/path.js';
import type { PendingWrite, WriteOutcome } from '../../model/tree.js';
import type { TreeStore } from '../../stores/tree-store.js';

export const PRICE_LIST = 'pricelist';
/** A reference is a key of the tree, and short enough to read on a line. */
const MAX_REF_CHARS = 100;

function checkRef(ref: string): string {
  const trimmed = ref.trim();
  if (trimmed === '' || trimmed.length > MAX_REF_CHARS) {
    throw new Failure('invalid-value', `a reference is a text of 1 to ${MAX_REF_CHARS} characters`);
  }
  checkKey(trimmed);
  return trimmed;
}

function itemsOf(stored: Json): PriceItem[] {
  if (!isObject(stored)) return [];
  const items: PriceItem[] = [];
  for (const ref of Object.keys(stored).sort(compareKeys)) {
    const value = stored[ref];
    if (!isObject(value) || typeof value.designation !== 'string' || typeof value.price !== 'number') continue;
    items.push({ ref, designation: value.designation, price: value.price });
  }
  return items;
}

export class PriceListService {
  constructor(
    private readonly tree: TreeStore,
    private readonly commit: (write: PendingWrite) => Promise<WriteOutcome>,
  ) {}

  /** The items whose reference or designation holds the text (any case), by reference. */
  async search(text: string | undefined, limit: number): Promise<PriceItem[]> {
    const needle = text?.trim().toLowerCase() ?? '';
    const items = itemsOf(await this.tree.read([PRICE_LIST]));
    const found =
      needle === ''
        ? items
        : items.filter(
            (item) => item.ref.toLowerCase().includes(needle) || item.designation.toLowerCase().includes(needle),
          );
    return found.slice(0, limit);
  }

  async put(ref: string, designation: string, price: number, actor: PendingWrite['actor']): Promise<PriceItem> {
    const key = checkRef(ref);
    const item = { designation: designation.trim(), price };
    if (item.designation === '') throw new Failure('invalid-value', 'an item needs a designation');
    await this.applied(this.commit({ op: { kind: 'set', path: [PRICE_LIST, key], value: item }, actor }));
    return { ref: key, ...item };
  }

  async remove(ref: string, actor: PendingWrite['actor']): Promise<void> {
    const key = checkRef(ref);
    await this.applied(
      this.commit({
        op: { kind: 'set', path: [PRICE_LIST, key], value: null },
        preconditions: [{ path: [PRICE_LIST, key], noneOf: [null], message: 'no item has this reference' }],
        actor,
      }),
    );
  }

  private async applied(outcome: Promise<WriteOutcome>): Promise<void> {
    const done = await outcome;
    if (!done.ok) throw new Failure(done.code === 'permission-denied' ? 'not-found' : done.code, done.message);
  }
}
