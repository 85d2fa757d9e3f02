import { describe, expect, it } from 'vitest';
import type { Json } from '@velmora/protocol';
import { describeChange } from './history-text';

describe('a history entry in one line', () => {
  it.each<[string, Json, Json, string]>([
    ['a move', { etat: 'Order create' }, { etat: 'Quotation send' }, 'etat: Order create → Quotation send'],
    [
      'a cancellation with its reason',
      { etat: 'Quotation send', motif: null },
      { etat: 'Order cancelled', motif: 'No stock' },
      'etat: Quotation send → Order cancelled, motif: — → No stock',
    ],
    [
      'a line added',
      null,
      { ref: 'Gas R410', designation: 'Refill', price: 12.5, qte: 2 },
      'ref: Gas R410, designation: Refill, price: 12.5, qte: 2',
    ],
    ['a line removed', { ref: 'Labour', price: 3.1 }, null, 'ref: Labour, price: 3.1'],
    ['a value that is no record', 7, 10, '7 → 10'],
  ])('%s', (_name, before, after, text) => {
    expect(describeChange(before, after)).toBe(text);
  });
});
