// The figures of a quotation line, whoever writes them: a price and a quantity from 0 up to their bounds, so
// every line total and every total of the order is an amount the customer can be shown.
import { MAX_LINE_PRICE, MAX_LINE_QUANTITY, numericValue, type Json } from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import type { Path } from '../model/path.js';
import { isObject } from '../model/json.js';

const BOUNDS: Readonly<Record<string, number>> = { price: MAX_LINE_PRICE, qte: MAX_LINE_QUANTITY };

/** The bound of a line field that is a figure; undefined for the line's other fields. */
export function figureBound(field: string): number | undefined {
  return Object.hasOwn(BOUNDS, field) ? BOUNDS[field] : undefined;
}

/** Refuses a figure below 0 or above its bound. */
export function checkFigure(field: string, value: number, bound: number): void {
  if (!(value >= 0 && value <= bound)) {
    throw new Failure('invalid-value', `the line's "${field}" is a number from 0 to ${bound.toLocaleString('en-US')}`);
  }
}

/** Each figure a set puts at quote/<order key>/<line key>/<price or qte>, wherever in the tree the set lands. */
function checkFiguresAt(path: Path, value: Json): void {
  if (path.length > 0 && path[0] !== 'quote') return;
  if (path.length >= 4) {
    const bound = path.length === 4 ? figureBound(path[3]!) : undefined;
    // A text the back office stores is read as the screens read it; one that is no number shows as a dash.
    const figure = typeof value === 'number' || typeof value === 'string' ? numericValue(value) : NaN;
    if (bound !== undefined && !Number.isNaN(figure)) checkFigure(path[3]!, figure, bound);
    return;
  }
  if (isObject(value)) for (const [key, child] of Object.entries(value)) checkFiguresAt([...path, key], child);
}

/**
 * The figures of every line a write of the back office (the admin token) puts in place, numbers or texts that
 * read as numbers, within their bounds: it may write anything else, but no amount the screens cannot show.
 */
export function checkWrittenFigures(sets: ReadonlyArray<{ path: Path; value: Json }>): void {
  for (const set of sets) checkFiguresAt(set.path, set.value);
}
