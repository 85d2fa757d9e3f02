// A customer's new order holds the fields of the order record, with their types, and no other. The fields the
// app fills in itself (the tax rate, the date stamp, the invoice picture's address) hold only what the app
// can write there: the quotation figures and the back office take them as they stand.
import {
  MAX_FIELD_CHARS,
  MAX_RECORD_BYTES,
  ORDER_FIELDS,
  ORDER_REGIONS,
  ORDER_SERVICES,
  REQUIRED_ORDER_FIELDS,
  type Json,
  type OrderFieldType,
} from '@velmora/protocol';
import { Failure } from '../model/errors.js';

/** The tax rate every new order carries; the back office sets another one when it quotes. */
export const NEW_ORDER_TVA = 7;

// "12/23/2026, 3:04:05 PM": how the app stamps the moment of sending (the US-English default form).
const DATE_STAMP = /^(?:1[0-2]|[1-9])\/(?:3[01]|[12]\d|[1-9])\/\d{4}, (?:1[0-2]|[1-9]):[0-5]\d:[0-5]\d [AP]M$/;

// A download address as the file store makes it: /files/<32 hex id>/<base64url token>.
const DOWNLOAD_PATH = /^\/files\/([0-9a-f]{32})\/([A-Za-z0-9_-]{1,128})$/;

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

// Every message about the order repeats its service and region: free text there would put the customer's words
// (a link, "pay now at …") into the company's own mail. A form opened from a link, with no region chosen, sends "".
const SERVICE_WORDS: ReadonlySet<Json> = new Set(ORDER_SERVICES);
const REGION_WORDS: ReadonlySet<Json> = new Set(['', ...ORDER_REGIONS]);

function invalid(message: string): Failure {
  return new Failure('invalid-value', message);
}

export function checkOrderRecord(value: Json): { [field: string]: Json } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('an order is a record of named fields');
  }
  // Each order is read and rewritten by later writes and sent with every delivery of its list, so its size
  // bounds the work that one stored order can cause.
  if (Buffer.byteLength(JSON.stringify(value)) > MAX_RECORD_BYTES) {
    throw new Failure('resource-exhausted', `an order is at most ${MAX_RECORD_BYTES} bytes`);
  }
  const fields: Readonly<Record<string, OrderFieldType>> = ORDER_FIELDS;
  for (const [field, fieldValue] of Object.entries(value)) {
    const type = Object.hasOwn(fields, field) ? fields[field] : undefined;
    if (type === undefined) throw invalid(`"${field}" is not a field of an order`);
    if (!fits(type, fieldValue)) {
      throw invalid(`the order field "${field}" must be ${type === 'digits' ? 'text or a number' : type}`);
    }
    if (typeof fieldValue === 'string' && fieldValue.length > MAX_FIELD_CHARS) {
      throw new Failure('resource-exhausted', `the order field "${field}" is at most ${MAX_FIELD_CHARS} characters`);
    }
  }
  for (const field of REQUIRED_ORDER_FIELDS) {
    if (!Object.hasOwn(value, field)) throw invalid(`an order needs the field "${field}"`);
  }
  if (value.tva !== NEW_ORDER_TVA) {
    throw invalid(`a new order carries the tax rate ${NEW_ORDER_TVA}`);
  }
  if (!DATE_STAMP.test(value.date as string)) {
    throw invalid('the order date has the form "12/23/2026, 3:04:05 PM"');
  }
  if (Object.hasOwn(value, 'service') && !SERVICE_WORDS.has(value.service!)) {
    throw invalid(`the order service is one of ${ORDER_SERVICES.join(', ')}`);
  }
  if (Object.hasOwn(value, 'gov') && !REGION_WORDS.has(value.gov!)) {
    throw invalid(`the order region (gov) is one of ${ORDER_REGIONS.join(', ')}`);
  }
  return value;
}

/**
 * The file id and token that an order's `file` names, or undefined when it names none (empty). It is a download
 * address of this server: the path the file store hands out, or that path made absolute over http(s) with no
 * credentials, query or fragment, on `ownOrigin` when the server knows its public origin. Anything else
 * (another scheme, another kind of path, another server) is refused.
 */
export function downloadOf(file: string, ownOrigin?: string): { id: string; token: string } | undefined {
  if (file === '') return undefined;
  let path = file;
  if (!file.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(file);
    } catch {
      throw invalid('the order file is a download address of this server');
    }
    const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === '';
    const ours = ownOrigin === undefined || url.origin === ownOrigin;
    if (!['http:', 'https:'].includes(url.protocol) || !plain || !ours || `${url.origin}${url.pathname}` !== file) {
      throw invalid('the order file is a download address of this server');
    }
    path = url.pathname;
  }
  const match = DOWNLOAD_PATH.exec(path);
  if (!match) throw invalid('the order file is a download address of this server');
  return { id: match[1]!, token: match[2]! };
}
