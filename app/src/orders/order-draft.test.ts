/*
 * Checks the path of an order from template to sent record: a draft is copied from one of the
 * three templates, edited, then reduced to that template's fields with a date stamp. The remaining
 * groups cover the choice of how an order is sent and the comparison of a working record with the
 * sent one. The templates are shared by the tests and must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { initForm } from '../models/form';
import { initInstall } from '../models/form-install';
import { initRepair } from '../models/form-repair';
import { freshDraft, recordToSend, sameEntries, sendKindFor } from './order-draft';
import type { OrderRecord } from './types';

describe('freshDraft', () => {
  it('copies the template with the screen values and leaves the template as it was', () => {
    const before = JSON.stringify(initForm);
    const draft = freshDraft(initForm, {
      responsable: 'ana@example.com',
      gov: 'COCLE',
      service: 'Maintenance',
      equipemenet: 'AIR CONDITIONER',
    });
    // The templates are frozen, so this assignment would throw if the draft were the template
    // itself.
    draft.name = 'Ana';
    expect(draft).toMatchObject({
      responsable: 'ana@example.com',
      gov: 'COCLE',
      service: 'Maintenance',
      equipemenet: 'AIR CONDITIONER',
      name: 'Ana',
      etat: 'Order create',
      notif: '0',
      tva: 7,
    });
    expect(JSON.stringify(initForm)).toBe(before);
  });

  // A screen value of undefined must not overwrite the template's empty text, while the given
  // service still replaces it.
  it('keeps the empty address and region when nobody is signed in and no region came', () => {
    const draft = freshDraft(initRepair, { responsable: undefined, gov: undefined, service: 'Repair' });
    expect([draft.responsable, draft.gov, draft.service]).toEqual(['', '', 'Repair']);
  });
});

describe('recordToSend', () => {
  const stamp = '12/23/2026, 3:04:05 PM';

  it.each([
    ['installation', initInstall],
    ['maintenance', initForm],
    ['repair', initRepair],
  ] as const)('%s: exactly the template fields, in its order, stamped now', (_name, template) => {
    // A draft carrying fields of the other forms and one of nobody's must not leak them.
    const draft = { ...initInstall, ...initForm, ...template, stray: 'x', name: 'Ana' } as OrderRecord;
    const record = recordToSend(draft, template, stamp);
    // Comparing the key lists as arrays checks their order too. Maintenance shows why that
    // matters: its template has qte before etat, but the draft, spread from the installation
    // template first, has qte last.
    expect(Object.keys(record)).toEqual(Object.keys(template));
    expect(record.date).toBe(stamp);
    expect(record.name).toBe('Ana');
  });

  it('gives a field that a control left without a value the template value back', () => {
    // Covers both forms of a missing value, null and undefined.
    const draft = { ...initForm, phone: null, qte: undefined } as unknown as OrderRecord;
    const record = recordToSend(draft, initForm, stamp);
    expect([record.phone, record.qte]).toEqual(['', '']);
  });

  // One digit anywhere keeps the whole text untouched, with its leading zero, plus sign and outer
  // spaces; without a digit the stored text is empty. Both phone and tel follow this rule.
  it.each([
    ['6600-1122', '6600-1122'],
    ['+507 6600 1122', '+507 6600 1122'],
    ['0612', '0612'],
    [' 6600 1122 ', ' 6600 1122 '],
    ['', ''],
    ['   ', ''],
    ['call me', ''],
    ['+-', ''],
  ])('keeps the phone numbers %j as typed (stored %j); one without a digit counts as empty', (typed, stored) => {
    const record = recordToSend({ ...initInstall, phone: typed, tel: typed }, initInstall, stamp);
    expect([record.phone, record.tel]).toEqual([stored, stored]);
  });
});

describe('sendKindFor', () => {
  // The statut matters only when the warranty decides: then an empty one yields no kind at all,
  // and "1" asks for the picture. Otherwise even "1" is sent plain.
  it.each([
    ['', true, undefined],
    ['1', true, 'picture'],
    ['0', true, 'plain'],
    ['', false, 'plain'],
    ['1', false, 'plain'],
  ] as const)('statut %j, warranty decides %s -> %s', (statut, warrantyDecides, expected) => {
    expect(sendKindFor(statut, warrantyDecides)).toBe(expected);
  });
});

describe('sameEntries', () => {
  it('tells an untouched working record from an edited one', () => {
    const sent = { ...initInstall, name: 'Ana' };
    // The spread makes a separate object, so equality must come from the entries and not from
    // identity.
    expect(sameEntries({ ...sent }, sent)).toBe(true);
    expect(sameEntries({ ...sent, brand: 'LG' }, sent)).toBe(false);
  });
});
