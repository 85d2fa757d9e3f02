// The fields an order record may carry, with their types: a customer's new order holds these and no other.
import type { Json } from '../protocol.js';
import { InvalidInput } from './path.js';

type FieldType = 'text' | 'digits' | 'number';

const ORDER_FIELDS: Readonly<Record<string, FieldType>> = {
  responsable: 'text',
  gov: 'text',
  service: 'text',
  name: 'text',
  phone: 'digits',
  tel: 'digits',
  adresse: 'text',
  statut: 'text',
  equipemenet: 'text',
  brand: 'text',
  file: 'text',
  issue: 'text',
  etat: 'text',
  notif: 'text',
  tva: 'number',
  date: 'text',
  qte: 'digits',
};

const REQUIRED = ['responsable', 'etat', 'notif'];

function fits(type: FieldType, value: Json): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    // Numeric inputs may hand over either the typed text or the number.
    case 'digits':
      return typeof value === 'string' || typeof value === 'number';
  }
}

export function checkOrderRecord(value: Json): { [field: string]: Json } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new InvalidInput('invalid-value', 'an order is a record of named fields');
  }
  for (const [field, fieldValue] of Object.entries(value)) {
    const type = Object.hasOwn(ORDER_FIELDS, field) ? ORDER_FIELDS[field] : undefined;
    if (type === undefined) throw new InvalidInput('invalid-value', `"${field}" is not a field of an order`);
    if (!fits(type, fieldValue)) {
      throw new InvalidInput(
        'invalid-value',
        `the order field "${field}" must be ${type === 'digits' ? 'text or a number' : type}`,
      );
    }
  }
  for (const field of REQUIRED) {
    if (!Object.hasOwn(value, field)) throw new InvalidInput('invalid-value', `an order needs the field "${field}"`);
  }
  return value;
}
