// A customer's new order holds the fields of the order record, with their types, and no other.
import {
  MAX_FIELD_CHARS,
  MAX_RECORD_BYTES,
  ORDER_FIELDS,
  REQUIRED_ORDER_FIELDS,
  type Json,
  type OrderFieldType,
} from '@velmora/protocol';
import { Failure } from './errors.js';

function fits(type: OrderFieldType, value: Json): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'digits':
      return typeof value === 'string' || typeof value === 'number';
  }
}

export function checkOrderRecord(value: Json): { [field: string]: Json } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Failure('invalid-value', 'an order is a record of named fields');
  }
  // Each order is read and rewritten by later writes and sent with every delivery of its list, so its size
  // bounds the work that one stored order can cause.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_RECORD_BYTES) {
    throw new Failure('resource-exhausted', `an order is at most ${MAX_RECORD_BYTES} bytes`);
  }
  const fields: Readonly<Record<string, OrderFieldType>> = ORDER_FIELDS;
  for (const [field, fieldValue] of Object.entries(value)) {
    const type = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (type === undefined) throw new Failure('invalid-value', `"${field}" is not a field of an order`);
    if (!fits(type, fieldValue)) {
      throw new Failure(
        'invalid-value',
        `the order field "${field}" must be ${type === 'digits' ? 'text or a number' : type}`,
      );
    }
    if (typeof fieldValue === 'string' && fieldValue.length > MAX_FIELD_CHARS) {
      throw new Failure('resource-exhausted', `the order field "${field}" is at most ${MAX_FIELD_CHARS} characters`);
    }
  }
  for (const field of REQUIRED_ORDER_FIELDS) {
    if (!Object.hasOwn(value, field)) throw new Failure('invalid-value', `an order needs the field "${field}"`);
  }
  return value;
}
